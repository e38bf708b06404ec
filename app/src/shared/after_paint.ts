/**
 * Runs work once the next frame is on screen, so that what a key press shows first (the typed
 * character) is painted before the work it sets off.
 *
 * An element newly observed for intersection is reported once the next frame is painted, in a task
 * of its own; unlike a resize observation this adds no step to the frame itself, and unlike
 * `requestAnimationFrame` it does not hang on the page's timers, which the journeys' clock may hold
 * still.
 */

let queued: Array<() => void> = []
let observer: IntersectionObserver | undefined
let channel: MessageChannel | undefined

function runQueued(): void {
  const run = queued
  queued = []
  for (const fn of run) fn()
}

function post(): void {
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = runQueued
  }
  channel.port2.postMessage(0)
}

export function afterNextPaint(fn: () => void): void {
  queued.push(fn)
  if (queued.length > 1) return
  // a hidden page draws no frames; where nothing reports frames the work waits one task only
  if (typeof IntersectionObserver === 'undefined' || document.visibilityState === 'hidden') {
    post()
    return
  }
  observer ??= new IntersectionObserver(() => {
    observer?.disconnect()
    runQueued()
  })
  observer.observe(document.documentElement)
}
