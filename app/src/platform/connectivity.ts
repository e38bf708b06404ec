/**
 * Whether the phone has a network at all, as the browser or the WebView reports it. "Online" does
 * not promise that the service answers: a request may still fail, and is then told apart by its
 * reply; "offline" is certain, and screens say so instead of a failure of their own.
 */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls `cb` each time the network comes or goes. */
export function onConnectivityChange(cb: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const up = () => cb(true)
  const down = () => cb(false)
  window.addEventListener('online', up)
  window.addEventListener('offline', down)
  return () => {
    window.removeEventListener('online', up)
    window.removeEventListener('offline', down)
  }
}
