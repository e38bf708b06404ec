/**
 * Where a screen's first load stands: still asking, failed with the reason it shows, or ready
 * (with what it loaded, for a screen that keeps nothing from before). One field says the phase,
 * so a screen can never be loading and failed at once.
 */
export type LoadState<Loaded extends object = Record<never, never>> =
  Loading | LoadFailure | ({ phase: 'ready' } & Loaded)

export interface Loading {
  phase: 'loading'
}

export interface LoadFailure {
  phase: 'failed'
  reason: string
}

export const LOADING: Loading = { phase: 'loading' }
export const READY: LoadState = { phase: 'ready' }

export function failedLoad(reason: string): LoadFailure {
  return { phase: 'failed', reason }
}
