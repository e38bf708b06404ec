/*
 * Shows a dialog through antd-mobile's Dialog and reports its result after it has closed. A
 * button, the body's own choice, a mask tap or the back gesture ends in the same close function,
 * which stores the key and hides the dialog; onDone gets that key from afterClose, so the caller
 * can remove the layer without cutting the closing animation short.
 */
import { Dialog } from 'antd-mobile'
import { useCallback, useRef, useState } from 'react'
import type { DialogOptions } from './dialog'
import { useOnBack } from './navigator'

export function DialogLayer({
  opts,
  onDone,
}: {
  opts: DialogOptions
  onDone: (key: string | undefined) => void
}) {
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
