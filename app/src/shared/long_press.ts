import { type PointerEvent, type MouseEvent as ReactMouseEvent, useCallback, useEffect, useRef } from 'react'

const LONG_PRESS_MS = 500

/**
 * The tap that ends a touch long press lands on what the press opened (the sheet's mask) and would
 * close it again at once: the click that follows the lifted finger is dropped. A new press is a tap
 * of its own and ends the watch, as does a short wait once the pointer is up.
 */
function swallowNextClick(pointerDown: boolean): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const swallow = (e: MouseEvent) => {
    e.preventDefault()
    e.stopPropagation()
    stop()
  }
  const lifted = () => {
    clearTimeout(timer)
    timer = setTimeout(stop, 500)
  }
  const stop = () => {
    clearTimeout(timer)
    window.removeEventListener('click', swallow, true)
    window.removeEventListener('pointerup', lifted, true)
    window.removeEventListener('pointercancel', lifted, true)
    window.removeEventListener('pointerdown', stop, true)
  }
  window.addEventListener('click', swallow, true)
  window.addEventListener('pointerup', lifted, true)
  window.addEventListener('pointercancel', lifted, true)
  window.addEventListener('pointerdown', stop, true)
  // a press that already ended (a context menu after the mouse button came up) has no lift to wait for
  if (!pointerDown) lifted()
}

/** Opens the options of a message on a long press (or the context menu a long press gives). */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const start = useRef<{ x: number; y: number } | undefined>(undefined)
  const fired = useRef(false)
  const down = useRef(false)
  const cancel = useCallback(() => {
    clearTimeout(timer.current)
    timer.current = undefined
  }, [])
  useEffect(() => cancel, [cancel])
  const fire = () => {
    cancel()
    if (fired.current) return
    fired.current = true
    swallowNextClick(down.current)
    onLongPress()
  }
  const lift = () => {
    down.current = false
    cancel()
  }
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false
      down.current = true
      start.current = { x: e.clientX, y: e.clientY }
      cancel()
      timer.current = setTimeout(fire, LONG_PRESS_MS)
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel()
    },
    onPointerUp: lift,
    onPointerCancel: lift,
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault()
      fire()
    },
  }
}
