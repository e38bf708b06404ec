import { loadOnce } from './load_once'
import { swallowed } from './swallowed'

// antd's toast brings its mask and animation library; fetched at the first toast, not at start
const layer = loadOnce(() => import('./toast_layer'))

let shown = false

/** A message at the bottom of the screen for 1, 2 or 4 seconds. */
export function toast(text: string, seconds: 1 | 2 | 4 = 2): void {
  shown = true
  layer()
    .then((m) => m.showToast(text, seconds * 1000))
    .catch((e) => swallowed('toast', e))
}

/** Takes the message on show away at once (it belonged to a screen that has gone). */
export function clearToasts(): void {
  // no toast yet: nothing to fetch antd's toast for
  if (!shown) return
  layer()
    .then((m) => m.clearToasts())
    .catch((e) => swallowed('toast', e))
}

export type ToastFn = typeof toast
