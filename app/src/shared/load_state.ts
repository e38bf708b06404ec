/**
 * Where a screen's first load stands: still asking, failed with the reason it shows, or ready.
 * One field says the phase, so a screen can never be loading and failed at once.
 */
export type LoadState = { phase: 'loading' } | { phase: 'failed'; reason: string } | { phase: 'ready' }

export const LOADING: LoadState = { phase: 'loading' }
export const READY: LoadState = { phase: 'ready' }

export function failedLoad(reason: string): LoadState {
  return { phase: 'failed', reason }
}
