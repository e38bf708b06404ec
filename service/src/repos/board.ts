import type { Data, Q } from '../db/data'
import { postImageNames } from '../domain/community'
import { deleteHeldPost, moveAuthorTotals } from './community_posts'

/**
 * The board: the pictures users upload for their posts, the posts they write, and the feed.
 *
 * - An upload is a `post_uploads` row reserved before a byte is read (the day's count is taken
 *   under a key lock per user), named once its picture is stored, and taken by the post that
 *   names it through a conditional update, so two posts never share a picture.
 * - A post is written under the author's row FOR UPDATE: the day's and the minute's counts are
 *   read and the post inserted by one writer of that author at a time. They count `post_writes`,
 *   not the posts, so that deleting a post gives no place back.
 * - The feed is keyset paged on the post id (the primary key, or `posts_author` for followed
 *   authors): a page costs the same however deep it lies, and posts arriving meanwhile never
 *   shift the pages behind them.
 */

const DAY_MS = 24 * 3600_000
const MINUTE_MS = 60_000

// ---- uploads

/** Takes one of the user's uploads of the day; answers the reservation's id, or undefined at the cap. */
export async function reserveBoardUpload(
  data: Data,
  u: { userId: number; stem: string; now: number; perDay: number },
): Promise<number | undefined> {
  const { userId, now, perDay } = u
  return data.transaction(async (trx) => {
    await data.lock(trx, `board uploads ${userId}`)
    const recent = await trx
      .selectFrom('post_uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= perDay) return undefined
    const row = await trx
      .insertInto('post_uploads')
      .values({ user_id: userId, name: u.stem, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** The picture is in the store: its row is written and the reservation takes its name. */
export async function markBoardUploadStored(
  data: Data,
  u: { id: number; name: string; contentType: string; now: number },
): Promise<void> {
  await data.transaction(async (trx) => {
    await trx
      .insertInto('community_images')
      .values({
        name: u.name,
        content_type: u.contentType,
        bytes: Buffer.alloc(0),
        created_at: u.now,
        stored: 1,
      })
      .execute()
    await trx.updateTable('post_uploads').set({ name: u.name }).where('id', '=', u.id).execute()
  })
}

/** A failed upload gives its place of the day back. */
export async function releaseBoardUpload(q: Q, id: number): Promise<void> {
  await q.deleteFrom('post_uploads').where('id', '=', id).where('post_id', 'is', null).execute()
}

/** A stored upload is named with its extension; a reservation holds the bare stem. */
export const isStoredName = (name: string) => name.includes('.')

/**
 * Uploads no post took, made before the time: their rows (and their pictures' rows) go here;
 * answers their names (a bare stem for an upload that never finished), whose objects the caller
 * removes.
 */
export async function dropUnusedBoardUploads(data: Data, before: number, limit = 100): Promise<string[]> {
  return data.transaction(async (trx) => {
    const rows = await data
      .forUpdate(
        trx
          .selectFrom('post_uploads')
          .select(['id', 'name'])
          .where('post_id', 'is', null)
          .where('created_at', '<', before)
          .limit(limit),
      )
      .execute()
    if (rows.length === 0) return []
    await trx
      .deleteFrom('post_uploads')
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .where('post_id', 'is', null)
      .execute()
    const names = rows.map((r) => r.name)
    const stored = names.filter(isStoredName)
    if (stored.length > 0) await trx.deleteFrom('community_images').where('name', 'in', stored).execute()
    return names
  })
}

/** Records of posts written before the time: the limits no longer count them. */
export async function dropOldPostWrites(q: Q, before: number): Promise<void> {
  await q.deleteFrom('post_writes').where('created_at', '<', before).execute()
}

// ---- posts

export type PostRefusal = { refused: 'day_cap' | 'minute_cap' | 'no_picture' | 'picture_used' }

export interface NewBoardPost {
  userId: number
  content: string
  /** Reservation ids of the caller's uploads, in the post's order */
  uploads: number[]
  quote: string | null
  now: number
  dayStart: number
  perDay: number
  perMinute: number
}

class Undo extends Error {
  constructor(readonly refusal: PostRefusal) {
    super(refusal.refused)
  }
}

/** Writes a post of the user with their own stored, untaken uploads; answers its id or the refusal. */
export async function createBoardPost(data: Data, p: NewBoardPost): Promise<{ id: number } | PostRefusal> {
  try {
    return await data.transaction(async (trx) => {
      await data.forUpdate(trx.selectFrom('users').select('id').where('id', '=', p.userId)).execute()
      const since = async (from: number) =>
        Number(
          (
            await trx
              .selectFrom('post_writes')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', p.userId)
              .where('created_at', '>=', from)
              .executeTakeFirstOrThrow()
          ).n,
        )
      if (p.perDay > 0 && (await since(p.dayStart)) >= p.perDay) return { refused: 'day_cap' as const }
      if (p.perMinute > 0 && (await since(p.now - MINUTE_MS + 1)) >= p.perMinute) {
        return { refused: 'minute_cap' as const }
      }
      let names: string[] = []
      if (p.uploads.length > 0) {
        const rows = await trx
          .selectFrom('post_uploads')
          .select(['id', 'name', 'post_id'])
          .where('id', 'in', p.uploads)
          .where('user_id', '=', p.userId)
          .execute()
        const byId = new Map(rows.filter((r) => isStoredName(r.name)).map((r) => [r.id, r]))
        if (p.uploads.some((id) => !byId.has(id))) return { refused: 'no_picture' as const }
        if (rows.some((r) => r.post_id !== null)) return { refused: 'picture_used' as const }
        names = p.uploads.map((id) => byId.get(id)?.name ?? '')
      }
      await trx.insertInto('post_writes').values({ user_id: p.userId, created_at: p.now }).execute()
      const { id } = await trx
        .insertInto('posts')
        .values({
          user_id: p.userId,
          content: p.content,
          images: JSON.stringify(names),
          quote: p.quote,
          created_at: p.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await moveAuthorTotals(trx, p.userId, { posts: 1 })
      if (p.uploads.length > 0) {
        const taken = await trx
          .updateTable('post_uploads')
          .set({ post_id: id })
          .where('id', 'in', p.uploads)
          .where('post_id', 'is', null)
          .executeTakeFirst()
        // another post, or the sweep, took one of them after it was read
        if (Number(taken.numUpdatedRows) !== p.uploads.length) throw new Undo({ refused: 'picture_used' })
      }
      return { id }
    })
  } catch (e) {
    if (e instanceof Undo) return e.refusal
    throw e
  }
}

/**
 * The author's own post deleted (comments, marks and shares go with it) with its pictures' rows;
 * answers the pictures' names, whose objects the caller removes once this has committed.
 */
export async function deleteOwnPost(
  data: Data,
  id: number,
  me: number,
): Promise<string[] | { refused: 'no_post' | 'not_allowed' }> {
  return data.transaction(async (trx) => {
    const row = await data
      .forUpdate(
        trx.selectFrom('posts').select(['id', 'user_id', 'like_count', 'images']).where('id', '=', id),
      )
      .executeTakeFirst()
    if (!row) return { refused: 'no_post' as const }
    if (row.user_id !== me) return { refused: 'not_allowed' as const }
    await deleteHeldPost(trx, row)
    const names = postImageNames(row)
    if (names.length > 0) await trx.deleteFrom('community_images').where('name', 'in', names).execute()
    return names
  })
}

/** Who is told of an author's new post. */
export async function followersOf(q: Q, userId: number): Promise<number[]> {
  const rows = await q.selectFrom('follows').select('follower_id').where('followee_id', '=', userId).execute()
  return rows.map((r) => r.follower_id)
}

// ---- the feed

export interface FeedQuery {
  viewer: number
  following: boolean
  /** Only posts with a smaller id; none for the first page */
  before: number | undefined
  limit: number
}

/**
 * A page of the board, newest first: no posts of suspended users, nor of users the viewer blocked
 * or who blocked the viewer.
 */
export async function feedPage(q: Q, f: FeedQuery) {
  let query = q
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'p.content',
      'p.images',
      'p.view_count',
      'p.created_at',
      'p.quote',
      'u.nickname',
      'u.avatar',
      'p.like_count',
      'p.comment_count',
    ])
    .where('u.suspended_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocker_id')
            .where('blocker_id', '=', f.viewer)
            .whereRef('blocked_id', '=', 'p.user_id'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocker_id')
            .whereRef('blocker_id', '=', 'p.user_id')
            .where('blocked_id', '=', f.viewer),
        ),
      ),
    )
  if (f.following) {
    query = query.where('p.user_id', 'in', (eb) =>
      eb.selectFrom('follows').select('followee_id').where('follower_id', '=', f.viewer),
    )
  }
  if (f.before !== undefined) query = query.where('p.id', '<', f.before)
  return query.orderBy('p.id', 'desc').limit(f.limit).execute()
}

// ---- the console

/** A page of every post, newest first on the id, with its author; suspended authors' too. */
export async function consolePostPage(q: Q, before: number | undefined, limit: number) {
  let query = q
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'p.content',
      'p.images',
      'p.quote',
      'p.view_count',
      'p.created_at',
      'u.nickname',
      'u.user_no',
      'u.suspended_at',
      'p.like_count',
      'p.comment_count',
    ])
  if (before !== undefined) query = query.where('p.id', '<', before)
  return query.orderBy('p.id', 'desc').limit(limit).execute()
}
