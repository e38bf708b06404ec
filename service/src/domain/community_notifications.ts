/*
 * Turns the rows read for one user into the single list of the answer. Each kind of row is mapped
 * to a wrapper that holds its sort keys beside the finished entry; the wrappers are sorted
 * together and then dropped. Nothing is read, limited or stored here, so every row passed in
 * yields one entry.
 */
import type { NotificationsAnswer } from '@mc/protocol/community_answer'
import { avatarAddress } from './avatars'
import { messageSummary } from './community'
import type { WallClock } from './wall_clock'

/** Who did something, as a notification names them. */
interface Peer {
  peer: number
  nickname: string
  avatar: string
}

/** What a user is notified of, as read from the database (see notificationsOf). */
export interface Notifications {
  conversations: Array<
    Peer & {
      conversation_id: number
      message_id: number
      message_type: string
      content: string
      created_at: number
      unread: number
    }
  >
  followers: Array<Peer & { created_at: number }>
  likes: Array<Peer & { post_id: number; created_at: number }>
  comments: Array<Peer & { id: number; post_id: number; content: string; created_at: number }>
}

interface Notification {
  /**
   * The stored time, kept for sorting because the entry carries only what `wall.seconds` makes of
   * it.
   */
  at: number
  id: number
  entry: NotificationsAnswer[number]
}

/** A user's conversations, new followers, likes and comments in one list, newest first. */
export function notificationList(
  n: Notifications,
  origin: string,
  wall: Pick<WallClock, 'seconds'>,
): NotificationsAnswer {
  // The peer's id goes out as text, unlike the post, comment and conversation ids; a stored avatar
  // that names no picture becomes ''.
  const who = (p: Peer) => ({
    peer_id: String(p.peer),
    nickname: p.nickname,
    avatar: avatarAddress(p.avatar, origin),
  })
  const all: Notification[] = [
    ...n.conversations.map((c) => ({
      at: c.created_at,
      id: c.message_id,
      entry: {
        type: 'message' as const,
        text: messageSummary(c.message_type, c.content),
        created_at: wall.seconds(c.created_at),
        ...who(c),
        unread_count: c.unread,
        conversation_id: c.conversation_id,
      },
    })),
    ...n.followers.map((f) => ({
      at: f.created_at,
      id: 0,
      entry: { type: 'follow' as const, text: '关注了你', created_at: wall.seconds(f.created_at), ...who(f) },
    })),
    ...n.likes.map((l) => ({
      at: l.created_at,
      id: 0,
      entry: {
        type: 'like' as const,
        text: '赞了你的帖子',
        created_at: wall.seconds(l.created_at),
        ...who(l),
        post_id: l.post_id,
      },
    })),
    ...n.comments.map((c) => ({
      at: c.created_at,
      id: c.id,
      entry: {
        type: 'comment' as const,
        text: c.content,
        created_at: wall.seconds(c.created_at),
        ...who(c),
        post_id: c.post_id,
        comment_id: c.id,
      },
    })),
  ]
  // At equal times the higher id wins: message 12 precedes comment 7, and both precede a like,
  // whose id is 0. Follows and likes of the same time tie and keep the order built above, since
  // the sort is stable.
  all.sort((a, b) => b.at - a.at || b.id - a.id)
  return all.map((x) => x.entry)
}
