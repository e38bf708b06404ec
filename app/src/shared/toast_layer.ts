/*
 * Shows and clears toasts at the bottom, timed in milliseconds.
 */
import { Toast } from './antd_toast'

export function showToast(text: string, ms: number): void {
  Toast.show({ content: text, position: 'bottom', duration: ms })
}

export function clearToasts(): void {
  Toast.clear()
}
