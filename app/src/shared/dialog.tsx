import type { ReactNode } from 'react'
import { nav } from './navigator'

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
}

/**
 * Shows a dialog; resolves with the key of the pressed action, undefined when dismissed. The dialog's
 * code (with antd's popup and its animation library) is fetched at the first dialog, so the first
 * screen does not carry it.
 */
export async function showDialog(opts: DialogOptions): Promise<string | undefined> {
  const { DialogLayer } = await import('./dialog_layer')
  return nav.pushOverlay<string>((id) => <DialogLayer opts={opts} onDone={(key) => nav.popLayer(id, key)} />)
}
