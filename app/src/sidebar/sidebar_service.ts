import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { CommunityClient } from '../shared/community_client'
import type { Notification, ProfileRecord } from '../shared/community_records'
import { parseJson } from '../shared/json'
import type { Reply } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'

/** The counts the drawer shows from the user's community profile. */
export type DrawerStats = Pick<ProfileRecord, 'postCount' | 'likeCount' | 'followCount'>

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

/** The drawer's requests besides the user record, which the session reads. */
export class SidebarService {
  private readonly community: CommunityClient

  constructor(
    api: ApiHttp,
    private readonly prefs: Preferences,
    user: Pick<UserProvider, 'storedUserId'>,
  ) {
    this.community = new CommunityClient(api, user)
  }

  async stats(uid: string): Promise<Reply<DrawerStats | undefined>> {
    const r = await this.community.fetchProfile(uid)
    if (r.kind !== 'ok' || !r.value) return r
    const { postCount, likeCount, followCount } = r.value
    return { kind: 'ok', value: { postCount, likeCount, followCount } }
  }

  /** Unread private messages; the keys already read come from the preferences first. */
  async unreadCount(uid: string): Promise<Reply<number>> {
    const read = readNotificationKeys(await this.prefs.getString('read_notifs'))
    const r = await this.community.fetchNotifications(uid)
    return r.kind === 'ok' ? { kind: 'ok', value: unreadMessageCount(r.value, read) } : r
  }
}
