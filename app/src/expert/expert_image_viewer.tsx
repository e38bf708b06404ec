/*
 * Shows a set of photos as a full-screen overlay on the navigator. Closing runs in two steps: the
 * close button, the back action and the viewer itself just turn `visible` off, and `afterClose`
 * then pops the layer once the viewer has finished closing. Popping it straight away would cut the
 * closing animation off.
 */
import { ImageViewer } from 'antd-mobile'
import { CloseOutline, PictureWrongOutline } from 'antd-mobile-icons'
import { type RefObject, useCallback, useState } from 'react'
import { nav, useOnBack } from '../shared/navigator'
import { viewerHint } from './expert_orders_logic'

const MAX_ZOOM = 4

function Page({ url, imgRef }: { url: string; imgRef: RefObject<HTMLImageElement> }) {
  // Held per page, so one photo that fails shows the icon while its neighbours still load.
  const [broken, setBroken] = useState(false)
  if (broken) return <PictureWrongOutline className="mc-ex-viewer-broken" aria-label="图片无法显示" />
  return <img ref={imgRef} src={url} alt="工单图片" draggable={false} onError={() => setBroken(true)} />
}

function ViewerLayer({ images, index, onClose }: { images: string[]; index: number; onClose: () => void }) {
  const [visible, setVisible] = useState(true)
  const close = useCallback(() => setVisible(false), [])
  useOnBack(
    useCallback(() => {
      close()
      return true
    }, [close]),
  )
  return (
    <div className="mc-ex-viewer" role="dialog" aria-label="查看图片">
      <ImageViewer.Multi
        images={images}
        defaultIndex={index}
        visible={visible}
        maxZoom={MAX_ZOOM}
        getContainer={null}
        classNames={{ mask: 'mc-ex-viewer-mask' }}
        onClose={close}
        afterClose={onClose}
        imageRender={(url, { ref }) => <Page url={url} imgRef={ref} />}
        renderFooter={() => <div className="mc-ex-viewer-hint">{viewerHint(images.length)}</div>}
      />
      {visible && (
        <button type="button" className="mc-ex-viewer-close" aria-label="关闭" onClick={close}>
          <CloseOutline />
        </button>
      )}
    </div>
  )
}

/** The order's photos full screen, one page each, from `index`; nothing without photos. */
export function _showImageViewer(images: readonly string[], index: number): void {
  if (images.length === 0) return
  // The spread makes a mutable copy, since the `string[]` prop does not accept a readonly array.
  void nav.pushOverlay<void>((id) => (
    <ViewerLayer images={[...images]} index={index} onClose={() => nav.popLayer(id)} />
  ))
}
