import { useSyncExternalStore } from 'react'
import { isOnline, onConnectivityChange } from '../platform/connectivity'

/** What a screen shows when the phone has no network and the service is needed. */
export const OFFLINE_TEXT = '网络不可用，请联网后重试'

/** Whether the phone has a network, redrawn as it comes and goes. */
export function useOnline(): boolean {
  return useSyncExternalStore(onConnectivityChange, isOnline, () => true)
}
