import { UNANSWERED_MESSAGE_LIMIT } from '@mc/protocol/community'
import type { Data, Q } from '../db/data'
import { hasBlocked } from './community_social'

/**
 * Private conversations and their messages. On PostgreSQL:
 * - starting one holds a key lock on the starter (the day's count of conversations opened with
 *   strangers may gain a row meanwhile), and the pair's unique key keeps one conversation per pair;
 * - sending holds the conversation's row FOR UPDATE, so that two messages at once both see the
 *   other before the unanswered-message limit is checked.
 */

export interface Conversation {
  id: number
  user1_id: number
  user2_id: number
}

export interface MessageRow {
  id: number
  sender_id: number
  message_type: string
  content: string
  created_at: number
}

export async function follows(q: Q, follower: number, followee: number): Promise<boolean> {
  const row = await q
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followee_id', '=', followee)
    .executeTakeFirst()
  return row !== undefined
}

/** Who blocks whom between the two, as the refusals tell it. */
export async function blockBetween(q: Q, me: number, peer: number): Promise<'mine' | 'theirs' | undefined> {
  if (await hasBlocked(q, me, peer)) return 'mine'
  if (await hasBlocked(q, peer, me)) return 'theirs'
  return undefined
}

export async function conversationById(q: Q, id: number): Promise<Conversation | undefined> {
  return q
    .selectFrom('conversations')
    .select(['id', 'user1_id', 'user2_id'])
    .where('id', '=', id)
    .executeTakeFirst()
}

const pairOf = (me: number, peer: number) => (me < peer ? [me, peer] : [peer, me]) as [number, number]

async function conversationOf(q: Q, a: number, b: number): Promise<number | undefined> {
  const row = await q
    .selectFrom('conversations')
    .select('id')
    .where('user1_id', '=', a)
    .where('user2_id', '=', b)
    .executeTakeFirst()
  return row?.id
}

export interface StartRequest {
  me: number
  peer: number
  now: number
  /** Start of the operator's day, from which conversations with strangers count. */
  dayStart: number
  /** New conversations a day with users who do not follow back; 0 for no limit. */
  strangersPerDay: number
}

export type Started = { id: number } | { refused: 'blocked_by_me' | 'blocked_by_peer' | 'strangers_cap' }

/** The pair's conversation, opened when there is none. */
export async function startConversation(data: Data, s: StartRequest): Promise<Started> {
  const [a, b] = pairOf(s.me, s.peer)
  return data.transaction(async (trx): Promise<Started> => {
    await data.lock(trx, `chat starts ${s.me}`)
    // a conversation that exists stays readable; only sending into it is refused under a block
    const found = await conversationOf(trx, a, b)
    if (found !== undefined) return { id: found }
    const block = await blockBetween(trx, s.me, s.peer)
    if (block) return { refused: block === 'mine' ? 'blocked_by_me' : 'blocked_by_peer' }
    // opening conversations with people who do not follow back is how strangers get spammed
    const unsolicited = !(await follows(trx, s.peer, s.me))
    if (unsolicited && s.strangersPerDay > 0) {
      const opened = await trx
        .selectFrom('conversations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('started_by', '=', s.me)
        .where('unsolicited', '=', 1)
        .where('created_at', '>=', s.dayStart)
        .executeTakeFirstOrThrow()
      if (Number(opened.n) >= s.strangersPerDay) return { refused: 'strangers_cap' }
    }
    // the other side may have opened it meanwhile: theirs is the pair's one conversation
    await trx
      .insertInto('conversations')
      .values({
        user1_id: a,
        user2_id: b,
        created_at: s.now,
        started_by: s.me,
        unsolicited: unsolicited ? 1 : 0,
      })
      .onConflict((oc) => oc.columns(['user1_id', 'user2_id']).doNothing())
      .execute()
    return { id: (await conversationOf(trx, a, b)) as number }
  })
}

/**
 * The newest messages of a conversation (those before a message id, when given), oldest first.
 * The newest page reads back from the conversation's kept newest message: a plan that walks all
 * messages by id (PostgreSQL's, for a conversation it takes for a large share of them) then starts
 * at this conversation's own, not at everybody's latest.
 */
export async function recentMessages(
  q: Q,
  conversationId: number,
  max: number,
  before?: number,
): Promise<MessageRow[]> {
  let query = q
    .selectFrom('messages')
    .select(['id', 'sender_id', 'message_type', 'content', 'created_at'])
    .where('conversation_id', '=', conversationId)
  if (before !== undefined) query = query.where('id', '<', before)
  else {
    query = query.where('id', '<=', (eb) =>
      eb.selectFrom('conversations').select('last_message_id').where('id', '=', conversationId),
    )
  }
  const rows = await query.orderBy('id', 'desc').limit(max).execute()
  return rows.reverse()
}

/** Moves the member's read mark up to the message; never back. */
export async function markRead(q: Q, c: Conversation, me: number, messageId: number): Promise<void> {
  const column = c.user1_id === me ? 'read1_id' : 'read2_id'
  await q
    .updateTable('conversations')
    .set({ [column]: messageId })
    .where('id', '=', c.id)
    .where(column, '<', messageId)
    .execute()
}

export interface SendRequest {
  conversation: Conversation
  me: number
  peer: number
  type: string
  content: string
  now: number
  /** The operator's day of `now`: a shared post counts once a day per user. */
  day: string
  /** The post a post card shares. */
  sharedPost?: number
}

export type Sent = { id: number } | { refused: 'blocked_by_me' | 'blocked_by_peer' | 'unanswered' | 'gone' }

export async function sendMessage(data: Data, s: SendRequest): Promise<Sent> {
  const c = s.conversation
  return data.transaction(async (trx): Promise<Sent> => {
    const held = await data
      .forUpdate(trx.selectFrom('conversations').select('id').where('id', '=', c.id))
      .executeTakeFirst()
    if (!held) return { refused: 'gone' }
    const block = await blockBetween(trx, s.me, s.peer)
    if (block) return { refused: block === 'mine' ? 'blocked_by_me' : 'blocked_by_peer' }
    const mutual = (await follows(trx, s.me, s.peer)) && (await follows(trx, s.peer, s.me))
    if (!mutual) {
      const last = await trx
        .selectFrom('messages')
        .select('sender_id')
        .where('conversation_id', '=', c.id)
        .orderBy('id', 'desc')
        .limit(UNANSWERED_MESSAGE_LIMIT)
        .execute()
      if (last.length >= UNANSWERED_MESSAGE_LIMIT && last.every((m) => m.sender_id === s.me)) {
        return { refused: 'unanswered' }
      }
    }
    const { id } = await trx
      .insertInto('messages')
      .values({
        conversation_id: c.id,
        sender_id: s.me,
        message_type: s.type,
        content: s.content,
        created_at: s.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // one's own message is read by its sender
    await markRead(trx, c, s.me, id)
    if (s.sharedPost !== undefined) {
      const first = await trx
        .insertInto('post_shares')
        .values({ post_id: s.sharedPost, user_id: s.me, day: s.day })
        .onConflict((oc) => oc.doNothing())
        .returning('post_id')
        .executeTakeFirst()
      if (first) {
        await trx
          .updateTable('posts')
          .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
          .where('id', '=', s.sharedPost)
          .execute()
      }
    }
    return { id }
  })
}
