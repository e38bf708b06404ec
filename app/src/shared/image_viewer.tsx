/*
 * Shows local pictures, as a fixed-size button and as a full-screen view with pan and zoom. Both
 * resolve the path through the same hook, whose three states decide what is drawn: nothing while
 * loading, the broken-picture icon for null, the image for an address. A tap on the small picture
 * pushes the viewer as an overlay, and the close button or the back gesture pops it. An image that
 * has an address but cannot be decoded ends at the same icon through its error event.
 */
import { CloseOutline, PictureWrongOutline } from 'antd-mobile-icons'
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react'
import { appFiles, type Files } from '../platform/files'
import { nav, useOnBack } from './navigator'

/** An address for a local picture; undefined while it loads, null when the file cannot be read. */
export function useFileUrl(path: string, files: Files): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined)
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer for an earlier path, or one that comes
    // after unmounting, is dropped. A different files object restarts the load just as a new path
    // does, so callers need to pass a stable one.
    let live = true
    setUrl(undefined)
    files.displayUrl(path).then(
      (u) => live && setUrl(u),
      () => live && setUrl(null),
    )
    return () => {
      live = false
    }
  }, [path, files])
  return url
}

const MIN_SCALE = 1
const MAX_SCALE = 5

interface View {
  scale: number
  x: number
  y: number
}

/** The whole picture fitted in the screen; pinch or wheel to zoom, drag to move. */
export function PanZoom({ url, onBroken }: { url: string; onBroken: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 })
  // Last position of each pointer that is down, by pointer id.
  const pointers = useRef(new Map<number, { x: number; y: number }>())
  // Base of the current pinch: finger distance and scale at its start, and the midpoint of the
  // latest move. Undefined until two pointers are down and one moves.
  const gesture = useRef<{ dist: number; scale: number; mid: { x: number; y: number } } | undefined>(
    undefined,
  )

  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s))

  const onPointerDown = (e: React.PointerEvent) => {
    // With capture, moves and the release still reach the stage when the finger leaves it, so the
    // pointer's entry gets removed.
    e.currentTarget.setPointerCapture(e.pointerId)
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })
    // A change in the number of fingers ends the pinch; the next two-finger move takes a fresh
    // base, so the scale does not jump.
    gesture.current = undefined
  }
  const onPointerMove = (e: React.PointerEvent) => {
    const prev = pointers.current.get(e.pointerId)
    // A mouse moving with no button pressed has no entry and must not drag.
    if (!prev) return
    const now = { x: e.clientX, y: e.clientY }
    pointers.current.set(e.pointerId, now)
    const pts = [...pointers.current.values()]
    if (pts.length >= 2) {
      const [a, b] = pts as [{ x: number; y: number }, { x: number; y: number }]
      const dist = Math.hypot(a.x - b.x, a.y - b.y)
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
      setView((v) => {
        if (!gesture.current) gesture.current = { dist, scale: v.scale, mid }
        const g = gesture.current
        // Scale follows the ratio to the pinch's start: begun at scale 2 with fingers 100px apart,
        // 150px gives 3, and 300px gives 6, clamped to 5. The lower bound of 1 avoids dividing by
        // zero when both fingers start on one point.
        const scale = clampScale((g.scale * dist) / Math.max(1, g.dist))
        // the pair of fingers also drags the picture along
        const dx = mid.x - g.mid.x
        const dy = mid.y - g.mid.y
        g.mid = mid
        return scale === 1 ? { scale, x: 0, y: 0 } : { scale, x: v.x + dx, y: v.y + dy }
      })
    } else {
      // At scale 1 the picture already fits, so dragging leaves it in place.
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + now.x - prev.x, y: v.y + now.y - prev.y }))
    }
  }
  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId)
    gesture.current = undefined
  }
  const onWheel = (e: React.WheelEvent) => {
    setView((v) => {
      // Scrolling up at 4.5 gives 5.4, clamped to 5.
      const scale = clampScale(v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2))
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }
    })
  }
  const onDoubleClick = () =>
    setView((v) => (v.scale === 1 ? { scale: 2.5, x: 0, y: 0 } : { scale: 1, x: 0, y: 0 }))

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer gesture surface; the close button is the control
    <div
      className="mc-viewer-stage"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
    >
      <img
        src={url}
        alt="图片"
        draggable={false}
        onError={onBroken}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  )
}

function ViewerLayer({ path, files, onClose }: { path: string; files: Files; onClose: () => void }) {
  const url = useFileUrl(path, files)
  const [broken, setBroken] = useState(false)
  useOnBack(
    useCallback(() => {
      onClose()
      return true
    }, [onClose]),
  )
  return (
    <div className="mc-viewer" role="dialog" aria-label="查看图片">
      {url === null || broken ? (
        <PictureWrongOutline className="mc-viewer-broken" aria-label="图片无法显示" />
      ) : url !== undefined ? (
        <PanZoom url={url} onBroken={() => setBroken(true)} />
      ) : null}
      <button type="button" className="mc-viewer-close" aria-label="关闭" onClick={onClose}>
        <CloseOutline />
      </button>
    </div>
  )
}

/** Opens the full-screen pan-and-zoom view of a local picture. */
export function showImageViewer(path: string, files: Files = appFiles()): Promise<void> {
  return nav.pushOverlay<void>((id) => (
    <ViewerLayer path={path} files={files} onClose={() => nav.popLayer(id)} />
  ))
}

/**
 * A local picture at a fixed size; a broken-picture icon when the file cannot be read or decoded.
 * A tap opens the full-screen view.
 */
export function ZoomeableImage({
  path,
  width,
  height,
  fit = 'cover',
  files = appFiles(),
}: {
  path: string
  width: number
  height: number
  fit?: CSSProperties['objectFit']
  files?: Files
}) {
  const url = useFileUrl(path, files)
  // Holds the address that failed rather than a flag, so a different address is tried afresh.
  const [broken, setBroken] = useState<string | undefined>(undefined)
  return (
    <button
      type="button"
      className="mc-zimage"
      style={{ width, height }}
      aria-label="查看大图"
      onClick={() => void showImageViewer(path, files)}
    >
      {url === null || (url !== undefined && broken === url) ? (
        <PictureWrongOutline className="mc-zimage-broken" aria-label="图片无法显示" />
      ) : url !== undefined ? (
        <img src={url} alt="图片" style={{ width, height, objectFit: fit }} onError={() => setBroken(url)} />
      ) : null}
    </button>
  )
}
