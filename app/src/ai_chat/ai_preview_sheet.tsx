/*
 * Shows the pictures chosen for an identification run and lets the user remove some, add more, buy
 * credits or start. The sheet keeps no list of its own: it subscribes to the run, and a changed
 * snapshot renders it again with figures worked out from the balance and the picture count. Edits
 * go back through the run's methods, while the outcome reaches the caller through close, which
 * gets 'start' only from the start button.
 */
import { UNLIMITED_QUOTA } from '@mc/protocol/credits'
import { Button } from 'antd-mobile'
import { CameraOutline, PicturesOutline, SearchOutline, ShopbagOutline } from 'antd-mobile-icons'
import { type ReactNode, useSyncExternalStore } from 'react'
import { appFiles, type Files } from '../platform/files'
import { useFileUrl } from '../shared/image_viewer'
import { RemoveButton } from '../shared/remove_button'
import { toast } from '../shared/toast'
import { MAX_PICTURES, pictureLimit } from './ai_run'
import type { IdentifyRun } from './identify_flow'

/** The figures the preview sheet shows for a run; the limit is the run's own. */
export function previewFigures(dailyRemaining: number, count: number) {
  const limit = pictureLimit(dailyRemaining)
  const canAdd = count < limit
  // More credits cannot lift the cap of six, so reaching it is kept apart from running out of
  // balance: 3 credits with 3 pictures give limit 3, atSix false and needsCredits true, while 50
  // credits with 6 pictures give atSix true and needsCredits false.
  const atSix = limit === MAX_PICTURES && count >= MAX_PICTURES
  return {
    remaining: dailyRemaining,
    limit,
    count,
    canAdd,
    atSix,
    needsCredits: !canAdd && !atSix,
    unlimited: dailyRemaining >= UNLIMITED_QUOTA,
  }
}

function Thumb({
  path,
  index,
  files,
  onRemove,
}: {
  path: string
  index: number
  files: Files
  onRemove: () => void
}) {
  // Until this is a string no picture is drawn, but the remove button is there already.
  const url = useFileUrl(path, files)
  return (
    <div className="mc-ai-thumb">
      {typeof url === 'string' && <img src={url} alt={`第 ${index + 1} 张`} />}
      <RemoveButton label="移除图片" onClick={onRemove} />
    </div>
  )
}

/** The pictures of a run before it starts: remove, add more up to the limit, or start. */
export function PreviewSheet({
  run,
  camera,
  close,
  openPricing,
}: {
  run: IdentifyRun
  camera: boolean
  close: (v?: 'start') => void
  openPricing: () => void
}) {
  const { images, dailyRemaining } = useSyncExternalStore(run.subscribe, run.getSnapshot)
  const f = previewFigures(dailyRemaining, images.length)
  const files = appFiles()

  const remove = (i: number) => {
    run.removeImageAt(i)
    // Asks the run itself, because `images` still holds the list from the last render. Removing
    // the last picture closes the sheet without 'start'.
    if (run.images.length === 0) close()
  }
  // the run keeps to its own limit as it adds
  const addMore = () => (camera ? run.takePhoto() : run.pickImages())

  let left: ReactNode
  if (f.canAdd) {
    left = (
      <Button block onClick={() => void addMore()}>
        {camera ? <CameraOutline /> : <PicturesOutline />} {camera ? '继续拍照' : '继续选图'}
      </Button>
    )
  } else if (f.atSix) {
    left = (
      <Button block onClick={() => toast('一次最多6张图片', 2)}>
        <PicturesOutline /> 一次最多6张图片
      </Button>
    )
  } else {
    left = (
      <Button block onClick={openPricing}>
        <ShopbagOutline /> 积分不足，请购买套餐
      </Button>
    )
  }

  return (
    <div className="mc-ai-preview">
      <div className="mc-ai-preview-status" data-short={!f.unlimited && f.remaining <= 0}>
        {f.unlimited
          ? `识别不限次，一次最多 6 张，当前已选择 ${f.count} 张`
          : `可用积分：${f.remaining} 分，当前已选择 ${f.count} 张`}
      </div>
      <div className="mc-ai-strip">
        {images.map((p, i) => (
          <Thumb key={p} path={p} index={i} files={files} onRemove={() => remove(i)} />
        ))}
      </div>
      <div className="mc-ai-preview-buttons">
        {left}
        <Button block color="primary" onClick={() => close('start')}>
          <SearchOutline /> 开始识别
        </Button>
      </div>
      {f.needsCredits && (
        <button type="button" className="mc-link mc-ai-buy-link" onClick={openPricing}>
          积分不足？购买套餐获取更多积分 &gt;
        </button>
      )}
    </div>
  )
}
