import type { Selectable } from 'kysely'
import type { Data, Q } from '../db/data'
import type { ReportsTable } from '../db/tables'
import { postImageNames } from '../domain/community'
import { revokeUserSessions } from './auth'

/**
 * Reports of users and the operator's handling of them. On PostgreSQL:
 * - one pending report per reporter and target is the partial unique index `reports_one_pending`:
 *   a second one at once waits for the first and then finds it;
 * - a report is handled once: its status moves from pending by a conditional update;
 * - a suspension holds the user's row (a conditional update) while the sessions end.
 */

export type ReportRow = Selectable<ReportsTable>

export interface NewReport {
  reporterId: number
  targetType: string
  targetId: number
  targetUserId: number
  excerpt: string
  reason: string
  text: string
  now: number
}

// ---- what is reported

export async function postOf(q: Q, id: number) {
  return q.selectFrom('posts').select(['id', 'user_id', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function commentOf(q: Q, id: number) {
  return q
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select(['comments.user_id', 'comments.content', 'comments.post_id', 'posts.content as post_content'])
    .where('comments.id', '=', id)
    .executeTakeFirst()
}

export async function userOf(q: Q, id: number) {
  return q
    .selectFrom('users')
    .select(['id', 'nickname', 'user_no', 'phone', 'suspended_at', 'suspend_reason'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function messageOf(q: Q, id: number) {
  return q
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
    .select([
      'messages.id',
      'messages.conversation_id',
      'messages.sender_id',
      'messages.message_type',
      'messages.content',
      'conversations.user1_id',
      'conversations.user2_id',
    ])
    .where('messages.id', '=', id)
    .executeTakeFirst()
}

/** Up to `n` messages before the given one and `n` after it, with it, in order. */
export async function messagesAround(q: Q, conversationId: number, id: number, n: number) {
  const side = () =>
    q
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.sender_id')
      .select([
        'messages.id',
        'messages.sender_id',
        'messages.message_type',
        'messages.content',
        'messages.created_at',
        'users.nickname',
      ])
      .where('messages.conversation_id', '=', conversationId)
  const before = await side().where('messages.id', '<', id).orderBy('messages.id', 'desc').limit(n).execute()
  const after = await side()
    .where('messages.id', '>=', id)
    .orderBy('messages.id')
    .limit(n + 1)
    .execute()
  return [...before.reverse(), ...after]
}

// ---- reports

/** Files the report; pressing again while one is pending answers that one. */
export async function fileReport(data: Data, r: NewReport): Promise<number> {
  const pending = (q: Q) =>
    q
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', r.reporterId)
      .where('target_type', '=', r.targetType)
      .where('target_id', '=', r.targetId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
  for (;;) {
    const added = await data.db
      .insertInto('reports')
      .values({
        reporter_id: r.reporterId,
        target_type: r.targetType,
        target_id: r.targetId,
        target_user_id: r.targetUserId,
        excerpt: r.excerpt,
        reason: r.reason,
        text: r.text,
        created_at: r.now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (added) return added.id
    const found = await pending(data.db)
    // handled between the two statements: the next insert is a new pending report
    if (found) return found.id
  }
}

export type ReportFilter = 'pending' | 'resolved' | 'all'

/** The queue: pending reports oldest first, then handled ones newest first. */
export async function listReports(q: Q, filter: ReportFilter, max: number): Promise<ReportRow[]> {
  let query = q.selectFrom('reports').selectAll()
  if (filter === 'pending') query = query.where('status', '=', 'pending')
  if (filter === 'resolved') query = query.where('status', '<>', 'pending')
  return query
    .orderBy((eb) => eb.case().when('status', '=', 'pending').then(0).else(1).end())
    .orderBy((eb) =>
      eb
        .case()
        .when('status', '=', 'pending')
        .then(eb.ref('id'))
        .else(eb.neg(eb.ref('id')))
        .end(),
    )
    .limit(max)
    .execute()
}

export type Handled =
  | { status: 'dismissed' | 'removed'; resolved: number; removedPictures: string[] }
  | { refused: 'missing' | 'handled' }

/**
 * Dismisses the report, or removes what it reports and closes every pending report on that.
 * Content already gone counts as removed. Answers the picture names of a removed post: their
 * bytes, wherever the pictures are kept, are for the caller to let go once this has committed.
 */
export async function handleReport(
  data: Data,
  h: { id: number; action: 'dismiss' | 'remove'; note: string; now: number },
): Promise<Handled> {
  return data.transaction(async (trx): Promise<Handled> => {
    const status = h.action === 'dismiss' ? 'dismissed' : 'removed'
    // the WHERE is checked again on the row as it is written: a report is handled once
    const claimed = await trx
      .updateTable('reports')
      .set({ status, note: h.note, resolved_at: h.now })
      .where('id', '=', h.id)
      .where('status', '=', 'pending')
      .returning(['target_type', 'target_id'])
      .executeTakeFirst()
    if (!claimed) {
      const there = await trx.selectFrom('reports').select('id').where('id', '=', h.id).executeTakeFirst()
      return { refused: there ? 'handled' : 'missing' }
    }
    if (h.action === 'dismiss') return { status: 'dismissed', resolved: 1, removedPictures: [] }
    const removedPictures = await removeContent(trx, claimed.target_type, claimed.target_id)
    const others = await trx
      .updateTable('reports')
      .set({ status: 'removed', note: h.note, resolved_at: h.now })
      .where('target_type', '=', claimed.target_type)
      .where('target_id', '=', claimed.target_id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    return { status: 'removed', resolved: 1 + Number(others.numUpdatedRows), removedPictures }
  })
}

async function removeContent(trx: Q, type: string, id: number): Promise<string[]> {
  if (type === 'post') {
    const post = await trx.deleteFrom('posts').where('id', '=', id).returning('images').executeTakeFirst()
    const names = post ? postImageNames(post) : []
    if (names.length > 0) await trx.deleteFrom('community_images').where('name', 'in', names).execute()
    return names
  }
  if (type === 'comment') await trx.deleteFrom('comments').where('id', '=', id).execute()
  else if (type === 'message') await trx.deleteFrom('messages').where('id', '=', id).execute()
  else {
    // a user's own content on the profile is the name and the picture
    const u = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst()
    if (u) {
      await trx
        .updateTable('users')
        .set({ nickname: `鱼友${u.phone.slice(-4)}`, avatar: '' })
        .where('id', '=', id)
        .execute()
    }
  }
  return []
}

// ---- suspensions

/** Suspends the account and ends its sessions: how many were live; undefined for no such user. */
export async function suspendUser(
  data: Data,
  id: number,
  reason: string,
  now: number,
): Promise<number | undefined> {
  return data.transaction(async (trx) => {
    const held = await trx
      .updateTable('users')
      .set({ suspended_at: now, suspend_reason: reason })
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst()
    if (!held) return undefined
    return revokeUserSessions(trx, id, now)
  })
}

export async function unsuspendUser(q: Q, id: number): Promise<boolean> {
  const r = await q
    .updateTable('users')
    .set({ suspended_at: null, suspend_reason: '' })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
