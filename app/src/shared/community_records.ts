// The community records more than one feature reads (profiles, followings, notifications), and
// the one decoding of each from the service's JSON.
import { asObject, type JsonObject, parseJson, readInt, readStr, readText } from './json'

/** A community profile: a user's public face and counts. */
export interface ProfileRecord {
  /** "" when the service sent none; the title bar shows "用户" then. */
  nickname: string
  avatar: string
  userNo: string
  postCount: number
  likeCount: number
  favoriteCount: number
  /** Followers. */
  followCount: number
  /** The current user has blocked this user. */
  blockedByMe: boolean
}

export interface FollowingEntry {
  id: string
  /** "" when absent: the share dialog then shows the id. */
  nickname: string
}

/** A conversation line of the notifications: its newest message and how many are unread. */
export interface MessageNotification {
  kind: 'message'
  peerId: string
  peerName: string
  peerAvatar: string
  text: string
  createdAt: string
  unreadCount: number
  /** "type|text|created_at|peer_id", the key the drawer's read set holds. */
  key: string
}

/** A follow, a like or a comment on one of the user's posts, with the user who made it. */
export interface ActivityNotification {
  kind: 'activity'
  type: string
  text: string
  createdAt: string
  userId: string
  nickname: string
  avatar: string
  postId: number | undefined
}

export type Notification = MessageNotification | ActivityNotification

export function readArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** A list body's objects; anything else in it is skipped. */
export function readObjects(body: string): JsonObject[] {
  return readArray(parseJson(body)).flatMap((v) => {
    const o = asObject(v)
    return o ? [o] : []
  })
}

export function readIntOrUndefined(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined
}

export function decodeProfile(o: JsonObject): ProfileRecord {
  return {
    nickname: readStr(o, 'nickname'),
    avatar: readStr(o, 'avatar'),
    userNo: readText(o, 'user_no'),
    postCount: readInt(o, 'post_count'),
    likeCount: readInt(o, 'like_count'),
    favoriteCount: readInt(o, 'favorite_count'),
    followCount: readInt(o, 'follow_count'),
    blockedByMe: o.blocked_by_me === true,
  }
}

export function decodeFollowing(o: JsonObject): FollowingEntry {
  return { id: readText(o, 'id'), nickname: readStr(o, 'nickname') }
}

export function decodeNotification(o: JsonObject): Notification {
  const type = readStr(o, 'type')
  const text = readStr(o, 'text')
  const createdAt = readStr(o, 'created_at')
  const peerId = readText(o, 'peer_id')
  const nickname = readStr(o, 'nickname')
  const avatar = readStr(o, 'avatar')
  if (type === 'message') {
    return {
      kind: 'message',
      peerId,
      peerName: nickname !== '' ? nickname : '用户',
      peerAvatar: avatar,
      text,
      createdAt,
      unreadCount: readInt(o, 'unread_count'),
      key: `${type}|${text}|${createdAt}|${peerId}`,
    }
  }
  return {
    kind: 'activity',
    type,
    text,
    createdAt,
    userId: peerId,
    nickname: nickname !== '' ? nickname : '用户',
    avatar,
    postId: readIntOrUndefined(o, 'post_id'),
  }
}
