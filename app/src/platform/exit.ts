import { App } from '@capacitor/app'
import { isNative } from './native'

type Listener = () => void
const listeners = new Set<Listener>()
let ended = false

/** Ends the app: the process exits on the phone; a browser page cannot close itself, so it shows that the app ended. */
export function exitApp(): void {
  if (isNative) {
    void App.exitApp()
    return
  }
  ended = true
  for (const l of listeners) l()
}

export const appEnded = {
  subscribe(l: Listener): () => void {
    listeners.add(l)
    return () => listeners.delete(l)
  },
  getSnapshot: (): boolean => ended,
}
