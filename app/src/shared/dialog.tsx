import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react'
import { nav, useOnBack } from './navigator'
import './dialog.css'

export interface DialogAction {
  key: string
  text: string
  bold?: boolean
  danger?: boolean
  disabled?: boolean
}

export interface DialogOptions {
  title?: ReactNode
  /** The dialog's accessible name; defaults to the title when that is text. */
  label?: string
  /** The body; a function gets `choose`, for a body that holds its own buttons. */
  content: ReactNode | ((choose: (key: string) => void) => ReactNode)
  /** Laid out side by side in one row, as Chinese apps place cancel and confirm. */
  actions?: DialogAction[]
  /** A tap outside or the back gesture closes it (with no action). */
  dismissible?: boolean
  /** What the back gesture closes it with, where back means more than "no action". */
  backKey?: string
}

/** The fade-out's length in dialog.css: the result is given once it has run. */
const CLOSE_MS = 150

// Our own markup rather than antd's Dialog: that one brings its popup and animation library into
// the first screen, which opens with the privacy dialog.
function DialogLayer({ opts, onDone }: { opts: DialogOptions; onDone: (key: string | undefined) => void }) {
  const [closing, setClosing] = useState(false)
  const result = useRef<string | undefined>(undefined)
  const closed = useRef(false)
  const close = useCallback((key: string | undefined) => {
    if (closed.current) return
    closed.current = true
    result.current = key
    setClosing(true)
  }, [])
  useEffect(() => {
    if (!closing) return
    const timer = setTimeout(() => onDone(result.current), CLOSE_MS)
    return () => clearTimeout(timer)
  }, [closing, onDone])
  const dismissible = opts.dismissible !== false
  const backKey = opts.backKey
  useOnBack(
    useCallback(() => {
      if (dismissible) close(backKey)
      return true
    }, [close, dismissible, backKey]),
  )
  const actions = opts.actions ?? []
  return (
    <div className="mc-dialog-layer" data-closing={closing || undefined}>
      <div className="mc-dialog-mask" aria-hidden="true" onClick={() => dismissible && close(undefined)} />
      <div
        className="mc-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={opts.label ?? (typeof opts.title === 'string' ? opts.title : undefined)}
      >
        {opts.title !== undefined && <div className="mc-dialog-title">{opts.title}</div>}
        <div className="mc-dialog-content">
          {typeof opts.content === 'function' ? opts.content(close) : opts.content}
        </div>
        {actions.length > 0 && (
          <div className="mc-dialog-actions">
            {actions.map((a) => (
              <button
                key={a.key}
                type="button"
                className="mc-dialog-action"
                data-bold={a.bold || undefined}
                data-danger={a.danger || undefined}
                disabled={a.disabled}
                onClick={() => close(a.key)}
              >
                {a.text}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  )
}

/** Shows a dialog; resolves with the key of the pressed action, undefined when dismissed. */
export function showDialog(opts: DialogOptions): Promise<string | undefined> {
  return nav.pushOverlay<string>((id) => <DialogLayer opts={opts} onDone={(key) => nav.popLayer(id, key)} />)
}
