import { isNative } from '../platform/native'
import { homeScreen } from './home_screen'

export const UPDATE_TEXT = '新版本已就绪，点击刷新'

/**
 * The web app's worker, which keeps the app's files for a start without a network. Registered
 * once the first screen is on screen (this module is fetched then, and the worker's files after
 * it), never inside the Android shell, whose files are on the phone already.
 *
 * A new deployment's worker waits: the running app keeps the files it started with, and a bar
 * offers the new version. Only a tap on it lets the new worker take over and reloads, so nothing
 * reloads under a user's typing, nor when another tab took the update.
 */
export async function startOfflineShell(): Promise<void> {
  if (isNative || !__OFFLINE_SHELL__ || !('serviceWorker' in navigator)) return
  const sw = navigator.serviceWorker
  // the browser offers to install once a worker is registered
  homeScreen.watch()
  let asked = false
  sw.addEventListener('controllerchange', () => {
    if (asked) window.location.reload()
  })
  const reg = await sw.register('/sw.js', { scope: '/' })
  const offer = () =>
    showUpdateBar(() => {
      asked = true
      // the newest waiting worker (Workbox's) takes over on this message
      reg.waiting?.postMessage({ type: 'SKIP_WAITING' })
    })
  // a first worker has no app of its own to replace: only one that comes after the running one waits
  if (reg.waiting && sw.controller) offer()
  reg.addEventListener('updatefound', () => {
    const next = reg.installing
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' && sw.controller) offer()
    })
  })
}

function showUpdateBar(onTap: () => void): void {
  if (document.querySelector('.mc-new-version-bar')) return
  const bar = document.createElement('button')
  bar.type = 'button'
  bar.className = 'mc-new-version-bar'
  bar.textContent = UPDATE_TEXT
  bar.addEventListener('click', () => {
    bar.disabled = true
    onTap()
  })
  document.body.append(bar)
}
