import { sql } from 'kysely'
import type { Data, Q } from '../db/data'

/**
 * Profiles, follows, blocks and the notifications list. A follow and a block of the same two
 * users take one key lock for the pair (on PostgreSQL), so that a follow never lands after a block
 * that should have ended it, and parallel toggles of one follow take turns.
 */

const MAX_NOTIFICATIONS = 50
/** The newest conversations the 消息 list shows */
const MAX_CONVERSATIONS = 100

export interface UserCard {
  id: number
  nickname: string
  avatar: string
}

/**
 * Ordering the two ids gives both sides the same key: (9, 4) and (4, 9) both become "community
 * pair 4 9". With the ids in call order, a follow by one and a block by the other would take
 * different locks and not wait for each other.
 */
const pairKey = (a: number, b: number) => `community pair ${Math.min(a, b)} ${Math.max(a, b)}`

export async function userExists(q: Q, id: number): Promise<boolean> {
  return (await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** True when `blocker` has blocked `blocked`. */
export async function hasBlocked(q: Q, blocker: number, blocked: number): Promise<boolean> {
  const row = await q
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst()
  return row !== undefined
}

export async function followerCount(q: Q, userId: number): Promise<number> {
  const r = await q
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('followee_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The type argument of countAll only informs the type checker; a PostgreSQL driver may deliver
  // the count as a string, so it is converted here.
  return Number(r.n)
}

export async function profileOf(q: Q, id: number, viewer: number) {
  const u = await q
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'user_no', 'post_total', 'liked_total', 'favorited_total'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!u) return undefined
  const { post_total, liked_total, favorited_total, ...card } = u
  const counts = await q
    .selectNoFrom((eb) => [
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .where('followee_id', '=', id)
        .as('followers'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .where('follower_id', '=', id)
        .as('following'),
    ])
    .executeTakeFirstOrThrow()
  return {
    ...card,
    post_count: post_total,
    like_count: liked_total,
    favorite_count: favorited_total,
    follow_count: Number(counts.followers),
    following_count: Number(counts.following),
    blocked_by_me: await hasBlocked(q, viewer, id),
  }
}

/** One's followings, leaving out those who blocked one: the share list never offers them. */
export async function followingOf(q: Q, me: number): Promise<UserCard[]> {
  // The user id settles the order of follows made at the same moment, so the list is stable
  // between calls.
  return q
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.followee_id')
    .select(['u.id', 'u.nickname', 'u.avatar'])
    .where('f.follower_id', '=', me)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocker_id')
            .whereRef('blocker_id', '=', 'u.id')
            .where('blocked_id', '=', me),
        ),
      ),
    )
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id')
    .execute()
}

/** The follower as a list of one when they follow the followee, else an empty list. */
export async function followEdge(q: Q, follower: number, followee: number): Promise<UserCard[]> {
  // Joined on the followee, so the card carries the followee's id, nickname and avatar. Unlike
  // followingOf, it does not look at blocks.
  return q
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.followee_id')
    .select(['u.id', 'u.nickname', 'u.avatar'])
    .where('f.follower_id', '=', follower)
    .where('f.followee_id', '=', followee)
    .execute()
}

/**
 * follow_count is the other user's number of followers after the toggle, not the caller's own.
 */
export type FollowAnswer =
  { followed: boolean; follow_count: number } | { refused: 'blocked_by_other' | 'blocked_by_me' }

/** Removes the follow when there, adds it otherwise (unless a block stands between the two). */
export async function toggleFollow(
  data: Data,
  me: number,
  other: number,
  now: number,
): Promise<FollowAnswer> {
  return data.transaction(async (trx) => {
    // Taken before the first read or write, so the delete, the block checks and the insert all see
    // the pair as the previous holder left it.
    await data.lock(trx, pairKey(me, other))
    // The delete doubles as the test for an existing follow, so no separate read is needed.
    const removed = await trx
      .deleteFrom('follows')
      .where('follower_id', '=', me)
      .where('followee_id', '=', other)
      .executeTakeFirst()
    // numDeletedRows is a bigint, hence 0n. Blocks are checked only when adding, so removing a
    // follow is not refused. A refusal returns normally and the transaction commits, but nothing
    // has been changed by then. When each has blocked the other, blocked_by_other is the answer.
    if (removed.numDeletedRows === 0n) {
      if (await hasBlocked(trx, other, me)) return { refused: 'blocked_by_other' as const }
      if (await hasBlocked(trx, me, other)) return { refused: 'blocked_by_me' as const }
      await trx
        .insertInto('follows')
        .values({ follower_id: me, followee_id: other, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    // With 5 followers and no follow by the caller, the delete removes 0 rows and the answer is
    // true with 6; the next toggle removes 1 and answers false with 5.
    return { followed: removed.numDeletedRows === 0n, follow_count: await followerCount(trx, other) }
  })
}

/** A block ends the follows both ways; blocking twice is one block. */
export async function block(data: Data, me: number, other: number, now: number): Promise<void> {
  await data.transaction(async (trx) => {
    await data.lock(trx, pairKey(me, other))
    // A repeated block keeps the first row and its created_at, so its place in blocksOf does not
    // change.
    await trx
      .insertInto('blocks')
      .values({ blocker_id: me, blocked_id: other, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', me), eb('followee_id', '=', other)]),
          eb.and([eb('follower_id', '=', other), eb('followee_id', '=', me)]),
        ]),
      )
      .execute()
  })
}

/**
 * Follows that the block removed are not restored; either user has to follow again.
 */
export async function unblock(q: Q, me: number, other: number): Promise<void> {
  await q.deleteFrom('blocks').where('blocker_id', '=', me).where('blocked_id', '=', other).execute()
}

export async function blocksOf(q: Q, me: number) {
  return q
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'b.created_at'])
    .where('b.blocker_id', '=', me)
    .orderBy('b.created_at', 'desc')
    .orderBy('u.id')
    .execute()
}

// ---- notifications: they leave out the users the reader has blocked

export async function notificationsOf(q: Q, me: number) {
  const notBlocked = (peer: 'f.follower_id' | 'l.user_id' | 'c.user_id') =>
    sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${me} AND blocked_id = ${sql.ref(peer)})`
  // the newest conversations of each side by index, each with its kept newest message; the
  // unread count reads only the messages past the reader's mark
  const side = (
    mine: 'user1_id' | 'user2_id',
    peer: 'user1_id' | 'user2_id',
    read: 'read1_id' | 'read2_id',
  ) => {
    const alias = mine === 'user1_id' ? 'c1' : 'c2'
    return q
      .selectFrom(
        q
          .selectFrom('conversations')
          .select(['id', `${peer} as peer`, `${read} as read_id`])
          .where(mine, '=', me)
          .where('last_message_id', '>', 0)
          .where(
            sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${me} AND blocked_id = ${sql.ref(peer)})`,
          )
          .orderBy('last_message_id', 'desc')
          .limit(MAX_CONVERSATIONS)
          .as(alias),
      )
      .select((eb) => [
        `${alias}.id`,
        `${alias}.peer`,
        `${alias}.read_id`,
        // the newest message by index: the kept id orders the conversations, a removed message aside
        eb
          .selectFrom('messages')
          .select((e) => e.fn.max('id').as('id'))
          .whereRef('conversation_id', '=', `${alias}.id`)
          .as('newest'),
      ])
  }
  const conversations = await q
    .selectFrom(
      side('user1_id', 'user2_id', 'read1_id')
        .unionAll(side('user2_id', 'user1_id', 'read2_id'))
        .as('x'),
    )
    .innerJoin('users as u', 'u.id', 'x.peer')
    .innerJoin('messages as m', 'm.id', 'x.newest')
    .select((eb) => [
      'x.id as conversation_id',
      'x.peer',
      'u.nickname',
      'u.avatar',
      'm.id as message_id',
      'm.message_type',
      'm.content',
      'm.created_at',
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('conversation_id', '=', 'x.id')
        .whereRef('id', '>', 'x.read_id')
        .where('sender_id', '<>', me)
        .as('unread'),
    ])
    .orderBy('m.id', 'desc')
    .limit(MAX_CONVERSATIONS)
    .execute()
  const followers = await q
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.follower_id')
    .select(['f.follower_id as peer', 'u.nickname', 'u.avatar', 'f.created_at'])
    .where('f.followee_id', '=', me)
    .where(notBlocked('f.follower_id'))
    .orderBy('f.created_at', 'desc')
    .limit(MAX_NOTIFICATIONS)
    .execute()
  // likes and comments on one's posts by the post's author they carry, newest first by index
  const likes = await q
    .selectFrom('post_likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.user_id as peer', 'u.nickname', 'u.avatar', 'l.post_id', 'l.created_at'])
    .where('l.post_owner', '=', me)
    .where('l.user_id', '<>', me)
    .where(notBlocked('l.user_id'))
    .orderBy('l.created_at', 'desc')
    .limit(MAX_NOTIFICATIONS)
    .execute()
  const comments = await q
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id as peer', 'u.nickname', 'u.avatar', 'c.post_id', 'c.content', 'c.created_at'])
    .where('c.post_owner', '=', me)
    .where('c.user_id', '<>', me)
    .where(notBlocked('c.user_id'))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(MAX_NOTIFICATIONS)
    .execute()
  return {
    conversations: conversations.map((c) => ({ ...c, peer: Number(c.peer), unread: Number(c.unread) })),
    followers,
    likes,
    comments,
  }
}

/**
 * Derived from the query results, so a column added to a select above reaches this type by itself.
 */
export type Notifications = Awaited<ReturnType<typeof notificationsOf>>
