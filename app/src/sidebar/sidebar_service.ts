import type { Preferences } from '../platform/preferences'
import { type ApiHttp, q } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, parseObject, readInt, readStr, readText } from '../shared/json'
import { type Reply, request } from '../shared/reply'

/** The counts the drawer shows from the user's community profile; undefined for an empty record. */
export interface DrawerStats {
  postCount: number
  likeCount: number
  followCount: number
}

export function decodeStats(body: string): DrawerStats | undefined {
  const o = parseObject(body)
  if (!o || Object.keys(o).length === 0) return undefined
  return {
    postCount: readInt(o, 'post_count'),
    likeCount: readInt(o, 'like_count'),
    followCount: readInt(o, 'follow_count'),
  }
}

/** The text form of each element of the stored "read_notifs" array. */
export function readNotificationKeys(stored: string | undefined): Set<string> {
  const list = parseJson(stored ?? '[]')
  if (!Array.isArray(list)) return new Set()
  return new Set(list.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))))
}

const keyPart = (o: JsonObject, key: string) => readText(o, key)

/** Unread private messages: the message entries with unread messages whose key has not been read. */
export function unreadMessageCount(notifications: unknown, read: Set<string>): number {
  if (!Array.isArray(notifications)) return 0
  let total = 0
  for (const item of notifications) {
    const o = asObject(item)
    if (!o || readStr(o, 'type') !== 'message') continue
    const unread = readInt(o, 'unread_count')
    if (unread <= 0) continue
    const key = ['type', 'text', 'created_at', 'peer_id'].map((k) => keyPart(o, k)).join('|')
    if (!read.has(key)) total += unread
  }
  return total
}

/** The drawer's requests besides the user record, which the session reads. */
export class SidebarService {
  constructor(
    private readonly api: ApiHttp,
    private readonly prefs: Preferences,
  ) {}

  stats(uid: string): Promise<Reply<DrawerStats | undefined>> {
    return request(() => this.api.get(`${this.api.origin}/api/community/user/${q(uid)}`), decodeStats)
  }

  /** Unread private messages; the keys already read come from the preferences first. */
  async unreadCount(uid: string): Promise<Reply<number>> {
    const read = readNotificationKeys(await this.prefs.getString('read_notifs'))
    return request(
      () => this.api.get(`${this.api.origin}/api/community/notifications?user_id=${q(uid)}`),
      (body) => unreadMessageCount(parseJson(body), read),
    )
  }
}
