import { Fragment, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useLayer } from './navigator'
import './side_drawer.css'

/** Added to the slide's own length before the content goes without having heard its end. */
const END_SLACK_MS = 100

interface Props {
  visible: boolean
  /** A tap on the mask, or Escape while nothing stands over the drawer. */
  onClose: () => void
  /** The panel's own class: its width and look. */
  className: string
  maskClassName: string
  /** Made at each opening; gone once the panel has slid out. */
  children: ReactNode
}

// Our own markup rather than antd's Popup: its spring animation and gesture code cost about 170 ms
// of script at the first opening on a slow phone; a CSS transition moves the panel off the main thread.
/** A panel that slides in from the left over a mask. */
export function SideDrawer({ visible, onClose, className, maskClassName, children }: Props) {
  const layer = useLayer()
  const panel = useRef<HTMLDivElement>(null)
  // the number of the current opening, a fresh key for its content; null once slid out
  const [opening, setOpening] = useState<number | null>(null)
  const [open, setOpen] = useState(false)

  useLayoutEffect(() => {
    if (visible) setOpening((n) => (n ?? 0) + 1)
    else setOpen(false)
  }, [visible])

  // styled off screen first, then opened: a drawer mounted open still slides in
  useLayoutEffect(() => {
    if (!visible || opening === null) return
    panel.current?.getBoundingClientRect()
    setOpen(true)
  }, [visible, opening])

  useEffect(() => {
    const el = panel.current
    if (visible || opening === null || !el) return
    const done = () => setOpening(null)
    const ms = slideMs(el)
    if (ms === 0) {
      done()
      return
    }
    const onEnd = (e: TransitionEvent) => {
      if (e.target === el && e.propertyName === 'transform') done()
    }
    el.addEventListener('transitionend', onEnd)
    // a transition that never ran (a hidden page, a style changed under it) reports no end
    const timer = setTimeout(done, ms + END_SLACK_MS)
    return () => {
      el.removeEventListener('transitionend', onEnd)
      clearTimeout(timer)
    }
  }, [visible, opening])

  useEffect(() => {
    if (!visible) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && layer.isTop()) onClose()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [visible, layer, onClose])

  if (opening === null) return null
  return (
    <div className="mc-side-drawer" data-open={open || undefined} inert={!open || undefined}>
      <div className={`mc-side-drawer-mask ${maskClassName}`} aria-hidden="true" onClick={onClose} />
      <div ref={panel} className={`mc-side-drawer-panel ${className}`}>
        <Fragment key={opening}>{children}</Fragment>
      </div>
    </div>
  )
}

/** The panel's slide from its computed style; 0 where motion is reduced. */
function slideMs(el: HTMLElement): number {
  const { transitionDuration, transitionDelay } = getComputedStyle(el)
  const ms = (t: string) => (Number.parseFloat(t) || 0) * (t.trim().endsWith('ms') ? 1 : 1000)
  return ms(transitionDuration) + ms(transitionDelay)
}
