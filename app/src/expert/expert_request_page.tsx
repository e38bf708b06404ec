/*
 * Draws the screen where a user picks photos, pays credits and sends them to an expert, and shows
 * the progress while they upload. The page keeps little state itself: one ExpertRequestLogic holds
 * the images, balance, status and progress, and the page redraws from its snapshots. Taps go into
 * the logic, which calls back through the functions handed to it for picking, compressing,
 * messages, the dialog and navigation. Those callbacks can arrive late, so several first ask
 * whether this layer is still shown. During an upload the form gives way to a progress card and
 * both ways back are refused.
 */
import { Button, ProgressBar } from 'antd-mobile'
import {
  CameraOutline,
  PictureOutline,
  PicturesOutline,
  ReceiptOutline,
  UploadOutline,
} from 'antd-mobile-icons'
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { appFiles } from '../platform/files'
import { useApp } from '../shared/app_context'
import { showDialog } from '../shared/dialog'
import { LoadFailed } from '../shared/load_failed'
import { nav, useLayer, useOnBack } from '../shared/navigator'
import { PhotoPicker } from '../shared/photo_picker'
import { RemoveButton } from '../shared/remove_button'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { ExpertOrdersPage } from './expert_orders_page'
import { balanceLine, ExpertRequestLogic, INSUFFICIENT_ACTIONS, QUOTA_UNKNOWN } from './expert_request_logic'
import { compressExpertPhoto, ExpertService } from './expert_service'
import './expert.css'

/**
 * The cost of 6 is written out here and again on the submit button, so a changed price means
 * editing both texts. HTML folds the \n into a space unless the style keeps line breaks.
 */
const INFO =
  '单次消耗 6 分积分 · 最多上传 6 张图片\n由行业专家人工判断品种、产地、公母、造型并给出置信度与简评。\n照片模糊、非鱼胶或专家无法判断时，6 分将退回并附留言说明。'

/**
 * Looked up by the choice of each entry in INSUFFICIENT_ACTIONS, so a new choice there needs a
 * look here. `as const` keeps values such as 'none' as literals, which the Button's props require.
 */
const CHOICE_LOOK = {
  later: { fill: 'none' },
  buy: { color: 'primary' },
  invite: { color: 'primary', fill: 'outline' },
} as const

/**
 * The insufficient-credits dialog: later, plans, or invitations. When it showed by itself as the
 * screen opened, back leaves the screen too: one back returns to where the user came from.
 */
async function _showInsufficient(text: string, opening: boolean, leave: () => void): Promise<void> {
  const key = await showDialog({
    title: '积分不足',
    backKey: opening ? 'back' : undefined,
    content: (choose) => (
      <div className="mc-ex-insufficient">
        <p>{text}</p>
        {INSUFFICIENT_ACTIONS.map(([choice, label]) => (
          <Button key={choice} block {...CHOICE_LOOK[choice]} onClick={() => choose(choice)}>
            {label}
          </Button>
        ))}
      </div>
    ),
  })
  // 'later' matches none of these tests, so it just closes the dialog.
  if (key === 'buy') void openScreen('pricing', {})
  if (key === 'invite') void openScreen('invite', {})
  if (key === 'back') leave()
}

/** A picked local picture as a square tile. */
function LocalTile({ path, index, onRemove }: { path: string; index: number; onRemove: () => void }) {
  const [url, setUrl] = useState<string | undefined>(undefined)
  useEffect(() => {
    // Cleared by the cleanup below, so an address that arrives after the tile is gone or its path
    // has changed is dropped. A failed lookup leaves `url` undefined: the tile then has no picture
    // but can still be removed.
    let live = true
    appFiles()
      .displayUrl(path)
      .then(
        (u) => live && setUrl(u),
        () => {},
      )
    return () => {
      live = false
    }
  }, [path])
  return (
    <div className="mc-ex-tile">
      {url !== undefined && <img src={url} alt={`第 ${index + 1} 张`} />}
      <RemoveButton label={`移除第 ${index + 1} 张`} onClick={onRemove} />
    </div>
  )
}

export function ExpertRequestPage() {
  const { api, expertUnread } = useApp()
  const layer = useLayer()
  // The logic owns the picked images, so it has to outlive single renders; another api or layer
  // builds a new one that does not take over the old one's state.
  const logic = useMemo(
    () =>
      new ExpertRequestLogic({
        service: new ExpertService({ api, files: appFiles() }),
        pick: (o) => PhotoPicker.pick(o),
        compress: (path) => compressExpertPhoto(path, appFiles()),
        toast: (text) => {
          if (layer.isShown()) toast(text, 4)
        },
        showInsufficient: (text, opening = false) =>
          void _showInsufficient(text, opening, () => {
            // The dialog is answered some time after it opened. Without this check the pop could
            // come when this layer is no longer the one shown.
            if (layer.isShown()) layer.pop()
          }),
        // going back from the work orders skips this screen, and whatever it had opened meanwhile
        onSubmitted: () => layer.replaceWith(<ExpertOrdersPage />),
        isShown: layer.isShown,
      }),
    [api, layer],
  )
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  const { count } = useSyncExternalStore(expertUnread.subscribe, expertUnread.getSnapshot)

  useEffect(() => {
    // Runs once for each logic; the retry button further down calls the same method after a
    // failure.
    void logic._loadQuota()
  }, [logic])

  const refuseWhileUploading = useCallback(() => {
    // Reads the live snapshot rather than the rendered `s`, so the answer is current at the moment
    // of the tap and the callback changes only with the logic. True means the back was refused,
    // which is why the title bar pops only on false.
    if (!logic.getSnapshot().uploading) return false
    toast('图片正在上传，请稍候，不要退出～', 4)
    return true
  }, [logic])
  useOnBack(refuseWhileUploading)

  const openOrders = async () => {
    await nav.push(<ExpertOrdersPage />)
    // Runs once the awaited push has resolved, so the dot is counted afresh. It needs no catch,
    // because refresh swallows its own failures.
    void expertUnread.refresh()
  }

  const titleBar = (
    <TitleBar
      title="专家人工鉴别"
      left={{ icon: 'back', onClick: () => refuseWhileUploading() || layer.pop() }}
      right={
        <button type="button" className="mc-ex-orders-action" onClick={() => void openOrders()}>
          <span className="mc-ex-orders-icon">
            <ReceiptOutline />
            {count > 0 && <span className="mc-ex-dot" role="status" aria-label="有新的专家回复" />}
          </span>
          工单
        </button>
      }
    />
  )

  // This early return has to stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (s.uploading) {
    return (
      <Screen titleBar={titleBar}>
        <div className="mc-ex-upload-card" role="status">
          <UploadOutline className="mc-ex-upload-icon" />
          <div className="mc-ex-upload-title">正在上传，请勿退出</div>
          <div className="mc-ex-upload-status">{s.status}</div>
          <ProgressBar percent={s.progress * 100} aria-label="上传进度" />
          <div className="mc-ex-upload-percent">{`${Math.trunc(s.progress * 100)}%`}</div>
          <div className="mc-grey">上传中关闭 APP 会导致本次工单提交失败，请稍候</div>
        </div>
      </Screen>
    )
  }

  // A known balance wins over a failed load, so the error with its retry appears only while the
  // balance is unknown. Tiles are keyed by path, so removing one leaves the others mounted with
  // their loaded addresses, while the index serves the labels and the removal.
  return (
    <Screen titleBar={titleBar}>
      <div className="mc-ex-request">
        <div className="mc-ex-info">{INFO}</div>
        {s.paidQuota !== QUOTA_UNKNOWN ? (
          <div className="mc-ex-balance">{balanceLine(s.paidQuota)}</div>
        ) : (
          s.quotaLoad.phase === 'failed' && (
            <LoadFailed text={s.quotaLoad.reason} onRetry={() => void logic._loadQuota()} />
          )
        )}
        <div className="mc-ex-pick-row">
          <Button block color="primary" fill="outline" onClick={() => void logic._pick(false)}>
            <PicturesOutline /> 从相册选图
          </Button>
          <Button block color="primary" fill="outline" onClick={() => void logic._pick(true)}>
            <CameraOutline /> 拍照
          </Button>
        </div>
        {s.images.length === 0 ? (
          <div className="mc-ex-no-images">
            <PictureOutline className="mc-ex-no-images-icon" />
            <span>尚未选择图片</span>
          </div>
        ) : (
          <div className="mc-ex-grid">
            {s.images.map((p, i) => (
              <LocalTile key={p} path={p} index={i} onRemove={() => logic.removeImage(i)} />
            ))}
          </div>
        )}
        {(s.status !== '' || s.preparing > 0) && (
          <div className="mc-ex-status">{s.status || '正在处理图片…'}</div>
        )}
        <Button
          block
          color="primary"
          size="large"
          disabled={s.uploading}
          onClick={() => void logic._submit()}
        >
          提交鉴别（扣 6 分）
        </Button>
      </div>
    </Screen>
  )
}

export const expertRequestScreen = () => <ExpertRequestPage />
