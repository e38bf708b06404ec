// The post screen's share and cover sheets.
import { Button } from 'antd-mobile'
import { useState } from 'react'
import type { FollowingEntry } from '../shared/community_records'
import { pickFollowings } from '../shared/following_picker'
import { RemoteImage } from './community_widgets'

/**
 * Resolves with the chosen ids, or with undefined, which the post screen takes as no share at all.
 */
export function _ShareToFollowingDialog(followings: FollowingEntry[]): Promise<string[] | undefined> {
  return pickFollowings(followings, { title: '选择好友分享帖子', confirm: '分享' })
}

/**
 * A tap only moves the local selection; nothing leaves the sheet until 保存 closes it with the
 * index. With start 0, tapping the third picture sets selected to 2 and saving closes with 2,
 * while 取消 closes with undefined.
 */
export function CoverSheet({
  images,
  start,
  close,
}: {
  images: string[]
  /**
   * Zero-based position in images, as is the value passed to close.
   */
  start: number
  close: (v?: number) => void
}) {
  // start is read only when the sheet mounts; a later change of the prop would not move the
  // selection.
  const [selected, setSelected] = useState(start)
  return (
    <div className="mc-cm-cover-sheet">
      <div className="mc-cm-sheet-head">
        <strong>更换封面</strong>
        <Button fill="outline" color="primary" size="small" onClick={() => close()}>
          取消
        </Button>
      </div>
      <div className="mc-grey mc-cm-small">点选一张图作为封面，社区信息流将同步更新</div>
      <div className="mc-cm-thumbs">
        {images.map((src, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a picture may appear twice; its place is its identity
            key={i}
            type="button"
            className="mc-cm-thumb"
            data-selected={i === selected}
            aria-pressed={i === selected}
            aria-label={`第 ${i + 1} 张`}
            onClick={() => setSelected(i)}
          >
            <RemoteImage src={src} className="mc-cm-thumb-img" />
            <span className="mc-cm-thumb-label">{i === selected ? '✓ 封面' : '设封面'}</span>
          </button>
        ))}
      </div>
      <Button block className="mc-cm-orange" onClick={() => close(selected)}>
        保存
      </Button>
    </div>
  )
}
