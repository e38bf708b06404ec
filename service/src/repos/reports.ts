import { type Selectable, sql } from 'kysely'
import type { Data, Q } from '../db/data'
import type { ReportsTable } from '../db/tables'
import { postImageNames } from '../domain/community'
import { deleteCommentIn, deleteHeldPost } from './community_posts'
import { revokeUserSessions } from './sessions'

/**
 * Reports of users and the operator's handling of them. On PostgreSQL:
 * - a reporter's reports are filed one after the other (a key lock): one pending report per
 *   target (also the partial unique index `reports_one_pending`), and the caps on pending ones
 *   and a day's hold however many are sent at once;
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

export interface ReportCaps {
  /** Reports of one reporter waiting for the operator at once */
  pending: number
  /** Reports one reporter may file a day, from `dayStart` on */
  perDay: number
  dayStart: number
}

export type Filed = { id: number } | { refused: 'pending' | 'daily' }

/**
 * Files the report; pressing again while one is pending answers that one. A reporter's pending
 * reports and the day's are capped, so that one account (or a few) cannot bury others' reports
 * under its own. The reporter's key lock makes reports filed at once count one after the other.
 */
export async function fileReport(data: Data, r: NewReport, caps: ReportCaps): Promise<Filed> {
  return data.transaction(async (trx): Promise<Filed> => {
    await data.lock(trx, `reports of ${r.reporterId}`)
    const mine = () => trx.selectFrom('reports').where('reporter_id', '=', r.reporterId)
    const same = await mine()
      .select('id')
      .where('target_type', '=', r.targetType)
      .where('target_id', '=', r.targetId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (same) return { id: same.id }
    const count = async (query: ReturnType<typeof mine>) =>
      Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    if ((await count(mine().where('status', '=', 'pending'))) >= caps.pending) return { refused: 'pending' }
    if ((await count(mine().where('created_at', '>=', caps.dayStart))) >= caps.perDay)
      return { refused: 'daily' }
    const added = await trx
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
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: added.id }
  })
}

export type ReportFilter = 'pending' | 'resolved' | 'all'

/** A report of the queue, with how many users are waiting on a report of its target. */
export type QueuedReport = ReportRow & { reporters: number }

const filtered = (q: Q, filter: ReportFilter) => {
  const query = q.selectFrom('reports')
  if (filter === 'pending') return query.where('status', '=', 'pending')
  if (filter === 'resolved') return query.where('status', '<>', 'pending')
  return query
}

/**
 * A page of the queue: pending reports first, those whose target more users reported ahead
 * (a target's reports together, from its oldest), else oldest first; then handled ones newest
 * first. Each reporter has one pending report per target, so a target's pending reports are
 * its reporters.
 */
export async function listReports(
  q: Q,
  filter: ReportFilter,
  page: { limit: number; offset: number },
): Promise<{ items: QueuedReport[]; total: number }> {
  const target = sql`PARTITION BY target_type, target_id`
  const counted = filtered(q, filter)
    .selectAll()
    .select([
      sql<number>`SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) OVER (${target})`.as('reporters'),
      sql<number>`MIN(CASE WHEN status = 'pending' THEN id END) OVER (${target})`.as('first_id'),
    ])
    .as('r')
  const pending = sql`r.status = 'pending'`
  const rows = await q
    .selectFrom(counted)
    .selectAll()
    .orderBy(sql`CASE WHEN ${pending} THEN 0 ELSE 1 END`)
    .orderBy(sql`CASE WHEN ${pending} THEN r.reporters ELSE 0 END`, 'desc')
    .orderBy(sql`CASE WHEN ${pending} THEN r.first_id ELSE -r.id END`)
    .orderBy('r.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const total = await filtered(q, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return {
    items: rows.map(({ first_id: _first, ...row }) => ({ ...row, reporters: Number(row.reporters) })),
    total: Number(total.n),
  }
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
    const removedPictures = await removeContent(data, trx, claimed.target_type, claimed.target_id)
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

async function removeContent(data: Data, trx: Q, type: string, id: number): Promise<string[]> {
  if (type === 'post') {
    const post = await data
      .forUpdate(
        trx.selectFrom('posts').select(['id', 'user_id', 'like_count', 'images']).where('id', '=', id),
      )
      .executeTakeFirst()
    if (post) await deleteHeldPost(trx, post)
    const names = post ? postImageNames(post) : []
    if (names.length > 0) await trx.deleteFrom('community_images').where('name', 'in', names).execute()
    return names
  }
  if (type === 'comment') await deleteCommentIn(data, trx, id)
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
