import { Dialog } from 'antd-mobile'
import { type ReactNode, useCallback, useRef, useState } from 'react'
import { nav, useOnBack } from './navigator'

export interface DialogAction {
  key: string
  text: string
  bold?: boolean
  danger?: boolean
  disabled?: boolean
}

interface DialogOptions {
  title?: ReactNode
  /** The dialog's accessible name; defaults to the title when that is text. */
  label?: string
  /** The body; a function gets `choose`, for a body that holds its own buttons. */
  content: ReactNode | ((choose: (key: string) => void) => ReactNode)
  /** Laid out side by side in one row, as Chinese apps place cancel and confirm. */
  actions?: DialogAction[]
  /** A tap outside or the back gesture closes it (with no action). */
  dismissible?: boolean
}

function DialogLayer({ opts, onDone }: { opts: DialogOptions; onDone: (key: string | undefined) => void }) {
  const [visible, setVisible] = useState(true)
  const result = useRef<string | undefined>(undefined)
  const close = useCallback((key: string | undefined) => {
    result.current = key
    setVisible(false)
  }, [])
  useOnBack(
    useCallback(() => {
      if (opts.dismissible !== false) close(undefined)
      return true
    }, [close, opts.dismissible]),
  )
  return (
    <Dialog
      visible={visible}
      getContainer={null}
      title={opts.title}
      aria-label={opts.label ?? (typeof opts.title === 'string' ? opts.title : undefined)}
      content={typeof opts.content === 'function' ? opts.content(close) : opts.content}
      closeOnMaskClick={opts.dismissible !== false}
      onClose={() => close(undefined)}
      afterClose={() => onDone(result.current)}
      actions={opts.actions ? [opts.actions.map((a) => ({ ...a, onClick: () => close(a.key) }))] : []}
    />
  )
}

/** Shows a dialog; resolves with the key of the pressed action, undefined when dismissed. */
export function showDialog(opts: DialogOptions): Promise<string | undefined> {
  return nav.pushOverlay<string>((id) => <DialogLayer opts={opts} onDone={(key) => nav.popLayer(id, key)} />)
}
