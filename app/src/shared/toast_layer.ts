import { Toast } from 'antd-mobile'

export function showToast(text: string, ms: number): void {
  Toast.show({ content: text, position: 'bottom', duration: ms })
}
