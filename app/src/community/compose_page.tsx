/*
 * Draws the screen for writing a community post and passes each edit to a ComposeLogic, whose
 * snapshot comes back as the state the screen is drawn from. The holder's second callback opens
 * the logic with the values the screen was started with, and only then may ask whether to take up
 * an unpublished draft. Text, quote and pictures are changed through the logic, never in the
 * component. Publishing ends either in a notice, with the screen left open, or in popping the
 * layer with the new post's result.
 */
import type { QuoteCard } from '@mc/protocol/quote'
import { Button, SpinLoading, TextArea } from 'antd-mobile'
import { CameraOutline, PicturesOutline } from 'antd-mobile-icons'
import { useId } from 'react'
import { appFiles } from '../platform/files'
import { useApp } from '../shared/app_context'
import { showDialog } from '../shared/dialog'
import { useFileUrl } from '../shared/image_viewer'
import { useLayer } from '../shared/navigator'
import { compressPicture, PhotoPicker } from '../shared/photo_picker'
import { RemoveButton } from '../shared/remove_button'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { useCommunityService, useHolder, useNotice } from './community_widgets'
import { BOARD_POST_MAX_LENGTH, ComposeLogic, type Tile } from './compose_logic'
import { QuoteCardBox } from './quote_card_view'
import './board.css'

/**
 * The phase decides which overlay lies on the picture: a spinner, a percentage or a retry button,
 * never two at once; in another phase the picture stands bare. Progress is a fraction, so 0.426
 * reads 43%. The remove button is there in each phase, also during an upload.
 */
function PictureTile({
  tile,
  index,
  onRemove,
  onRetry,
}: {
  tile: Tile
  index: number
  onRemove: () => void
  onRetry: () => void
}) {
  // A hook has to run on each render, so it is called even while the path is still empty; the
  // empty path is handled where the image is drawn instead.
  const url = useFileUrl(tile.path, appFiles())
  const { state } = tile
  return (
    <li className="mc-bd-tile" data-phase={state.phase}>
      {tile.path !== '' && url && <img src={url} alt={`第 ${index + 1} 张`} />}
      {state.phase === 'preparing' && (
        <span className="mc-bd-tile-note" role="status" aria-label="正在处理图片">
          <SpinLoading style={{ '--size': '24px' }} />
        </span>
      )}
      {state.phase === 'uploading' && (
        <span className="mc-bd-tile-note" role="status">
          {`上传中 ${Math.round(state.progress * 100)}%`}
        </span>
      )}
      {state.phase === 'failed' && (
        <button type="button" className="mc-bd-tile-note mc-bd-tile-retry" onClick={onRetry}>
          <span>{state.text}</span>
          <span className="mc-bd-tile-retry-word">点击重试</span>
        </button>
      )}
      <RemoveButton label={`移除第 ${index + 1} 张`} onClick={onRemove} />
    </li>
  )
}

/** 发布帖子: a text whose first line is the title, up to nine pictures, and a quote when one came along. */
export function ComposePage(start: { text?: string; pictures?: readonly string[]; quote?: QuoteCard }) {
  const svc = useCommunityService()
  const { prefs } = useApp()
  const layer = useLayer()
  const show = useNotice()
  const [logic, s] = useHolder(
    () =>
      new ComposeLogic({
        svc,
        prefs,
        files: appFiles(),
        pick: (o) => PhotoPicker.pick(o),
        compress: (path, target) => compressPicture(path, target),
      }),
    (h) =>
      void h.open(start).then(async () => {
        // The offer is read from the snapshot after open has settled, as the state rendered
        // earlier would not show it. Without the layer check the question could appear after the
        // user has left this screen.
        if (!h.getSnapshot().offered || !layer.isShown()) return
        const key = await showDialog({
          title: '草稿',
          content: '上次有一条没发布的帖子，要继续编辑吗？',
          actions: [
            { key: 'drop', text: '不用了' },
            { key: 'take', text: '继续编辑', bold: true },
          ],
        })
        // Only an explicit "take" restores the draft; any other outcome of the dialog drops it.
        if (key === 'take') h.takeDraft()
        else await h.dropDraft()
      }),
  )

  const publish = async () => {
    const r = await logic.publish()
    // An empty result ends quietly. The layer is checked again because the user may have left
    // during the request, and a pop would then come from a screen no longer shown.
    if (!r || !layer.isShown()) return
    // A result carrying postId is the success and goes to whoever opened the screen; without it,
    // the result is a notice to show here.
    if ('postId' in r) {
      toast('已发布', 1)
      layer.pop(r)
    } else show(r)
  }

  // Every phase but editing locks the text field and hides the picking buttons, while aria-busy is
  // set for the posting phase alone.
  const posting = s.phase !== 'editing'
  const fieldId = useId()
  return (
    <Screen
      titleBar={
        <TitleBar
          title="发布帖子"
          right={
            <button
              type="button"
              className="mc-bd-publish"
              disabled={!logic.canPost(s)}
              aria-busy={s.phase === 'posting'}
              onClick={() => void publish()}
            >
              <span className="mc-bd-publish-pill">发布</span>
            </button>
          }
        />
      }
      bodyClassName="mc-page-body mc-bd-compose-body"
    >
      <label htmlFor={fieldId} className="mc-visually-hidden">
        帖子内容
      </label>
      <TextArea
        id={fieldId}
        className="mc-bd-field"
        placeholder="分享行情、货品或问题…"
        value={s.text}
        onChange={(v) => logic.setText(v)}
        maxLength={BOARD_POST_MAX_LENGTH}
        showCount
        autoSize={{ minRows: 6, maxRows: 14 }}
        disabled={posting}
      />
      <p className="mc-grey mc-bd-hint">第一行是标题</p>
      {s.quote && (
        <div className="mc-bd-quote">
          <QuoteCardBox card={s.quote} wide still />
          <RemoveButton label="移除报价" onClick={() => logic.removeQuote()} />
        </div>
      )}
      <ul className="mc-bd-tiles" aria-label="图片">
        {s.tiles.map((t, i) => (
          <PictureTile
            key={t.key}
            tile={t}
            index={i}
            onRemove={() => logic.removePicture(t.key)}
            onRetry={() => logic.retryPicture(t.key)}
          />
        ))}
      </ul>
      {logic.room > 0 && !posting && (
        <div className="mc-bd-pick">
          <Button fill="outline" color="primary" onClick={async () => show(await logic.pick(false))}>
            <PicturesOutline aria-hidden /> 相册
          </Button>
          <Button fill="outline" color="primary" onClick={async () => show(await logic.pick(true))}>
            <CameraOutline aria-hidden /> 拍照
          </Button>
          <span className="mc-grey">{`${s.tiles.length}/9`}</span>
        </div>
      )}
    </Screen>
  )
}

/**
 * All three fields are optional, so an empty object opens a blank composer.
 */
export const boardComposeScreen = (args: {
  text?: string
  pictures?: readonly string[]
  quote?: QuoteCard
}) => <ComposePage {...args} />
