import { App } from '@capacitor/app'
import { isNative } from './native'

type Unsubscribe = () => void

/** Calls `cb` each time the app comes back to the foreground. */
export function onResume(cb: () => void): Unsubscribe {
  if (isNative) {
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) cb()
    })
    return () => void handle.then((h) => h.remove())
  }
  const listener = () => {
    if (document.visibilityState === 'visible') cb()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Calls `cb` with false when the app goes to the background and true when it comes back. */
export function onActiveChange(cb: (active: boolean) => void): Unsubscribe {
  if (isNative) {
    const handle = App.addListener('appStateChange', ({ isActive }) => cb(isActive))
    return () => void handle.then((h) => h.remove())
  }
  const listener = () => cb(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/**
 * The system back gesture: Android's back button, or the browser's back. In a browser one guard
 * entry is kept on the history so that back never leaves the app's page.
 */
export function onBackButton(cb: () => void): Unsubscribe {
  if (isNative) {
    const handle = App.addListener('backButton', () => cb())
    return () => void handle.then((h) => h.remove())
  }
  const guard = { mcGuard: true }
  if (!(history.state as { mcGuard?: boolean } | null)?.mcGuard) history.pushState(guard, '')
  const listener = () => {
    history.pushState(guard, '')
    cb()
  }
  window.addEventListener('popstate', listener)
  return () => window.removeEventListener('popstate', listener)
}
