/*
 * Draws a calculator panel that floats over the screen and is dragged by its title bar. Key taps
 * go to a SimpleCalcLogic that lives as long as the panel; its snapshot comes back through
 * useSyncExternalStore and redraws the expression, preview and history badge. Position is kept
 * here as React state, while the size is worked out from the viewport on each render. Pointer
 * down, move and up share one ref that says which pointer is dragging.
 */
import { ClockCircleOutline, CloseOutline } from 'antd-mobile-icons'
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { useApp } from '../shared/app_context'
import { CountBadge } from '../shared/count_badge'
import { useOnBack } from '../shared/navigator'
import { ScaleButton } from '../shared/scale_button'
import { showHistorySheet } from './calc_history_panel'
import { dragLimit, firstPosition, type Operator, panelSize, SimpleCalcLogic } from './simple_calc'
import './float_simple_calc.css'

/**
 * Sets the bar's height and is also taken off the panel's height to size the body, so the two add
 * up.
 */
const TITLE_BAR_HEIGHT = 44

function subscribeViewport(onChange: () => void): () => void {
  window.addEventListener('resize', onChange)
  return () => window.removeEventListener('resize', onChange)
}
/**
 * A string, because useSyncExternalStore compares snapshots by identity: an object built on each
 * call would look changed every time and render without end. A 360 by 640 window gives "360x640",
 * which useViewport splits back into W 360 and H 640.
 */
const viewportKey = () => `${window.innerWidth}x${window.innerHeight}`

/** The screen's logical size, redrawn when it turns or the window changes. */
function useViewport(): { W: number; H: number } {
  const key = useSyncExternalStore(subscribeViewport, viewportKey)
  const [W, H] = key.split('x').map(Number)
  return { W: W ?? 0, H: H ?? 0 }
}

function DragHandleIcon() {
  return (
    <svg width="14" height="20" viewBox="0 0 14 20" aria-hidden="true" fill="currentColor">
      {[3, 10, 17].map((cy) => [4, 10].map((cx) => <circle key={`${cx}-${cy}`} cx={cx} cy={cy} r="1.6" />))}
    </svg>
  )
}

/**
 * Goes into the key's class name as its last part, so renaming a kind also changes the class its
 * style hangs on.
 */
type KeyKind = 'digit' | 'op' | 'equals' | 'clear' | 'back' | 'history'

/**
 * The draggable four-function calculator over the price calculator. The screen that shows it lays
 * the transparent layer under it that closes it on a tap beside the panel.
 */
export function FloatSimpleCalc({ onClose }: { onClose: () => void }) {
  const { api, prefs, clock, user } = useApp()
  // The initializer runs once per mount, so redraws keep the expression being typed.
  const [logic] = useState(() => new SimpleCalcLogic({ api, prefs, clock, user }))
  // Both functions are passed detached from logic, so they must work without being called as its
  // methods.
  const state = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  const { W, H } = useViewport()
  const { w, h } = panelSize(W, H)
  // Holds only until the first animation frame, when firstPosition replaces it.
  const [pos, setPos] = useState({ x: 40, y: 120 })
  // A ref, since noting the last point needs no redraw; only setPos draws.
  const drag = useRef<{ pointerId: number; lastX: number; lastY: number } | undefined>(undefined)
  useOnBack(
    useCallback(() => {
      onClose()
      return true
    }, [onClose]),
  )

  useEffect(() => {
    // the soft keyboard goes down while the panel is up
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
    void logic._loadHistory()
    const frame = requestAnimationFrame(() => setPos(firstPosition(window.innerWidth, window.innerHeight)))
    // A panel closed before that frame must not be placed afterwards.
    return () => cancelAnimationFrame(frame)
  }, [logic])

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on the close button starts no drag: capturing the pointer would send its later
    // events to the title bar instead of the button.
    if ((e.target as Element).closest('button')) return
    // Capture keeps the moves coming when the finger outruns the bar.
    e.currentTarget.setPointerCapture(e.pointerId)
    drag.current = { pointerId: e.pointerId, lastX: e.clientX, lastY: e.clientY }
  }
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current
    // Skips moves with no press behind them and those of another finger. A second finger pressed
    // on the bar takes the drag over, and the first one's moves then stop counting.
    if (!d || d.pointerId !== e.pointerId) return
    const dx = e.clientX - d.lastX
    const dy = e.clientY - d.lastY
    d.lastX = e.clientX
    d.lastY = e.clientY
    // Adds the step since the previous move, not since the press: clientX going from 100 to 108
    // adds 8. The updater form lets several moves before one redraw add up.
    setPos((p) => dragLimit(p.x + dx, p.y + dy, window.innerWidth, window.innerHeight))
  }
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === e.pointerId) drag.current = undefined
  }

  const openHistory = () => {
    if (state.history.length === 0) return
    void showHistorySheet({
      entries: state.history,
      onSelect: (entry) => logic.onHistorySelect(entry),
      onDelete: (entry) => logic.onHistoryDelete(entry),
    })
  }

  // The label doubles as the React key, so no two keys in the pad may share one. A name is given
  // where the label is a symbol that reads badly aloud.
  const key = (
    label: string,
    kind: KeyKind,
    onTap: () => void,
    opts: { wide?: boolean; name?: string } = {},
  ) => (
    <ScaleButton
      key={label}
      className={`mc-fcalc-key mc-fcalc-key-${kind}${opts.wide ? ' mc-fcalc-key-wide' : ''}`}
      onTap={onTap}
      ariaLabel={opts.name}
    >
      {label}
    </ScaleButton>
  )
  const digit = (d: string, wide = false) => key(d, 'digit', () => logic._onDigit(d), { wide })
  const op = (o: Operator) => key(o, 'op', () => logic._onOp(o))

  const count = state.history.length
  const historyKey: ReactNode = (
    <ScaleButton
      key="history"
      className="mc-fcalc-key mc-fcalc-key-history"
      onTap={openHistory}
      ariaLabel="历史记录"
    >
      <span className="mc-fcalc-history-icon">
        <ClockCircleOutline />
        {count > 0 && <CountBadge count={count} className="mc-fcalc-badge" />}
      </span>
    </ScaleButton>
  )

  // Worked out anew on each render; undefined leaves the preview line empty but still in place.
  const preview = logic._preview()
  // on a screen lower than the panel (a phone turned sideways) only the screen's height is shown:
  // the keys shrink to it, down to their 44 px, and only below that does the rest scroll
  const shownHeight = Math.min(h, H)

  // With h 500 on a screen 360 high, shownHeight is 360 and the body gets 360 - 44 = 316.
  return (
    <div className="mc-fcalc-layer">
      <div
        className="mc-fcalc"
        role="dialog"
        aria-label="计算器（可拖动）"
        style={{ left: pos.x, top: pos.y, width: w, height: shownHeight }}
      >
        <div
          className="mc-fcalc-title"
          style={{ height: TITLE_BAR_HEIGHT }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          data-testid="fcalc-title"
        >
          <DragHandleIcon />
          <span className="mc-fcalc-title-text">计算器（可拖动）</span>
          <button type="button" className="mc-fcalc-close" aria-label="关闭" onClick={onClose}>
            <CloseOutline />
          </button>
        </div>
        <div className="mc-fcalc-scroll">
          <div className="mc-fcalc-body" style={{ height: shownHeight - TITLE_BAR_HEIGHT }}>
            <output className="mc-fcalc-display" aria-label="算式">
              <div className="mc-fcalc-expr">{state.expr === '' ? '0' : state.expr}</div>
              <div className="mc-fcalc-preview">{preview === undefined ? '' : `= ${preview}`}</div>
            </output>
            <div className="mc-fcalc-keys">
              {key('C', 'clear', () => logic._onClear())}
              {key('⌫', 'back', () => logic._onBackspace(), { name: '退格' })}
              {historyKey}
              {op('÷')}
              {digit('7')}
              {digit('8')}
              {digit('9')}
              {op('×')}
              {digit('4')}
              {digit('5')}
              {digit('6')}
              {op('-')}
              {digit('1')}
              {digit('2')}
              {digit('3')}
              {op('+')}
              {digit('0', true)}
              {digit('.')}
              {key('=', 'equals', () => logic._onEquals())}
            </div>
          </div>
        </div>
      </div>
    </div>
  )
}
