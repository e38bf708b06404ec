import { createContext, useContext, useSyncExternalStore } from 'react'
import type { Clock } from '../platform/clock'
import type { CredentialStore } from '../platform/credential_store'
import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from './api_http'
import type { LiveEvents } from './live_events'
import type { SeenUnreadCount, UnreadCount } from './unread_count'
import type { UserProvider, UserState } from './user_provider'

/**
 * What every screen can reach: made once in main, given to logic holders by their screens. The
 * unread counts belong to features but live as long as the app: shared code knows them by their
 * interface only.
 */
export interface AppServices {
  api: ApiHttp
  prefs: Preferences
  creds: CredentialStore
  clock: Clock
  user: UserProvider
  /** The event stream, started by the main navigation while a user is logged in */
  live: LiveEvents
  /** Answered or refunded expert requests not seen yet */
  expertUnread: SeenUnreadCount
  /** Unread private messages, as the drawer counts them */
  messageUnread: UnreadCount
}

export const AppContext = createContext<AppServices | null>(null)

export function useApp(): AppServices {
  const s = useContext(AppContext)
  if (!s) throw new Error('useApp outside AppContext')
  return s
}

export function useUser(): UserState {
  const { user } = useApp()
  return useSyncExternalStore(user.subscribe, user.getSnapshot)
}
