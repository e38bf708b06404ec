// The calculator's two quote buttons, and the picture's drawing code fetched at its first use.
import { DownlandOutline, SendOutline, TeamOutline } from 'antd-mobile-icons'
import { memo } from 'react'
import './quote.css'

/** The drawing and the gallery come with the first picture saved, not with the tab. */
export async function loadPictureSaving() {
  const [{ drawQuotePicture }, { gallerySaver }, { appFiles }] = await Promise.all([
    import('./quote_picture'),
    import('../platform/gallery_saver'),
    import('../platform/files'),
  ])
  return { draw: drawQuotePicture, gallery: gallerySaver(), files: appFiles() }
}

export const QuoteActions = memo(function QuoteActions({
  send,
  post,
  save,
}: {
  send: () => void
  /** The quote on the board, for other traders to judge. */
  post: () => void
  save: () => void
}) {
  return (
    <div className="mc-qd-quote-actions">
      <button type="button" className="mc-qd-quote" onClick={send}>
        <SendOutline aria-hidden />
        发送报价
      </button>
      <button type="button" className="mc-qd-quote" onClick={post}>
        <TeamOutline aria-hidden />
        发到鱼胶圈
      </button>
      <button type="button" className="mc-qd-quote" onClick={save}>
        <DownlandOutline aria-hidden />
        保存报价图片
      </button>
    </div>
  )
})
