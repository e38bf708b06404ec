import { swallowed } from './swallowed'

// antd's toast brings its mask and animation library; fetched at the first toast, not at start
let layer: Promise<typeof import('./toast_layer')> | undefined

/** A message at the bottom of the screen for 1, 2 or 4 seconds. */
export function toast(text: string, seconds: 1 | 2 | 4 = 2): void {
  layer ??= import('./toast_layer')
  layer
    .then((m) => m.showToast(text, seconds * 1000))
    .catch((e) => {
      layer = undefined // the next toast tries the fetch again
      swallowed('toast', e)
    })
}

export type ToastFn = typeof toast
