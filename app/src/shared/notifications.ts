// The notifications endpoint: its records, their one decoding and its request. Apart from the
// community client, so that the app-wide unread count, read at start, brings no more than this into
// the first screen's code.
import type { ApiHttp } from './api_http'
import { q } from './api_http'
import { type JsonObject, objectsOf, parseJson, readInt, readIntOrUndefined, readStr, readText } from './json'
import { type Reply, request } from './reply'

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

export function readNotifications(answer: unknown): Notification[] {
  return objectsOf(answer).map(decodeNotification)
}

export function fetchNotifications(api: ApiHttp, uid: string): Promise<Reply<Notification[]>> {
  return request(
    () => api.get(`${api.origin}/api/community/notifications?user_id=${q(uid)}`),
    (b) => readNotifications(parseJson(b)),
  )
}
