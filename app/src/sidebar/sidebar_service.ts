import type { Preferences } from '../platform/preferences'
import { type ApiHttp, q } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, parseObject, readInt, readStr, readText } from '../shared/json'

/** What the drawer reads of the user record. */
export interface DrawerUserRecord {
  quota: number
  /** Only a non-empty nickname replaces the one held. */
  nickname: string | undefined
  avatar: string
  userNo: string
}

/** The counts the drawer shows from the user's community profile; undefined for an empty record. */
export interface DrawerStats {
  postCount: number
  likeCount: number
  followCount: number
}

/** How the statistics request ended: the notifications are asked for unless it failed in transport. */
export type StatsAnswer =
  { kind: 'ok'; stats: DrawerStats | undefined } | { kind: 'refused' } | { kind: 'transport' }

export function decodeUserRecord(body: string): DrawerUserRecord | undefined {
  const o = parseObject(body)
  if (!o) return undefined
  const nickname = readStr(o, 'nickname')
  return {
    quota: readInt(o, 'quota'),
    nickname: nickname === '' ? undefined : nickname,
    avatar: readStr(o, 'avatar'),
    userNo: readText(o, 'user_no'),
  }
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

/** The drawer's requests; every failure is silent and answers nothing. */
export class SidebarService {
  constructor(
    private readonly api: ApiHttp,
    private readonly prefs: Preferences,
  ) {}

  async userRecord(userId: string): Promise<DrawerUserRecord | undefined> {
    try {
      const res = await this.api.get(`${this.api.origin}/api/user?user_id=${q(userId)}`)
      return res.status === 200 ? decodeUserRecord(res.body) : undefined
    } catch {
      return undefined
    }
  }

  async stats(uid: string): Promise<StatsAnswer> {
    try {
      const res = await this.api.get(`${this.api.origin}/api/community/user/${q(uid)}`)
      return res.status === 200 ? { kind: 'ok', stats: decodeStats(res.body) } : { kind: 'refused' }
    } catch {
      return { kind: 'transport' }
    }
  }

  async unreadCount(uid: string): Promise<number | undefined> {
    try {
      const read = readNotificationKeys(await this.prefs.getString('read_notifs'))
      const res = await this.api.get(`${this.api.origin}/api/community/notifications?user_id=${q(uid)}`)
      return res.status === 200 ? unreadMessageCount(parseJson(res.body), read) : undefined
    } catch {
      return undefined
    }
  }
}
