import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { parseJson } from '../shared/json'
import { fetchNotifications, type Notification } from '../shared/notifications'
import { Observable } from '../shared/observable'
import type { Reply } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'

/** The text form of each element of the stored "read_notifs" array. */
export function readNotificationKeys(stored: string | undefined): Set<string> {
  const list = parseJson(stored ?? '[]')
  if (!Array.isArray(list)) return new Set()
  return new Set(list.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))))
}

/** Unread private messages: the message entries with unread messages whose key has not been read. */
export function unreadMessageCount(notifications: readonly Notification[], read: Set<string>): number {
  let total = 0
  for (const n of notifications) {
    if (n.kind === 'message' && n.unreadCount > 0 && !read.has(n.key)) total += n.unreadCount
  }
  return total
}

/** Unread private messages; the keys already read come from the preferences first. */
export async function unreadCount(api: ApiHttp, prefs: Preferences, uid: string): Promise<Reply<number>> {
  const read = readNotificationKeys(await prefs.getString('read_notifs'))
  const r = await fetchNotifications(api, uid)
  return r.kind === 'ok' ? { kind: 'ok', value: unreadMessageCount(r.value, read) } : r
}

/**
 * App-wide count of unread private messages, as the drawer counts them: what lights the menu
 * button's dot without the drawer being opened.
 */
export class MessageUnread extends Observable<{ count: number }> {
  constructor(private readonly deps: { api: ApiHttp; prefs: Preferences; user: UserProvider }) {
    super({ count: 0 })
  }

  get count(): number {
    return this.state.count
  }

  /** A failure keeps the last count; without a session the count is 0. */
  async refresh(): Promise<void> {
    let uid: string | undefined
    try {
      uid = await this.deps.user.storedUserId()
    } catch {
      return
    }
    const r = uid ? await unreadCount(this.deps.api, this.deps.prefs, uid) : undefined
    if (r !== undefined && r.kind !== 'ok') return
    const count = r?.value ?? 0
    if (count !== this.state.count) this.setState({ count })
  }
}
