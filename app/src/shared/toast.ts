import { Toast } from 'antd-mobile'

/** A message at the bottom of the screen for 1, 2 or 4 seconds. */
export function toast(text: string, seconds: 1 | 2 | 4 = 2): void {
  Toast.show({ content: text, position: 'bottom', duration: seconds * 1000 })
}

export type ToastFn = typeof toast
