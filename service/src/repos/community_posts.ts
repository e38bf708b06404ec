import { COMMENT_PAGE_SIZE } from '@mc/protocol/community'
import { sql } from 'kysely'
import type { Data, Q } from '../db/data'
import { postImageNames } from '../domain/community'
import { hasBlocked } from './community_social'

/**
 * Posts, their marks (likes, favourites, ratings, views) and comments. A post's like, comment and
 * view counts are kept on its row, changed by `count + n` in the transaction whose rows went in or
 * out (a listed post reads them instead of counting a hot post's thousands of comments); the
 * favourites and ratings are counted from their rows. On PostgreSQL every write on a post holds
 * the post's row FOR UPDATE: toggles of it take turns (two taps at once remove and add, never add
 * twice), and it cannot be deleted under a comment or a like being written. Writes on a comment
 * hold the post's row, then the comment's, in that order.
 */

/** What a user's profile card shows, kept on the user's row: their posts, and what those received. */
export async function moveAuthorTotals(
  trx: Q,
  author: number,
  by: { posts?: number; likes?: number; favorites?: number },
): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({
      post_total: eb('post_total', '+', by.posts ?? 0),
      liked_total: eb('liked_total', '+', by.likes ?? 0),
      favorited_total: eb('favorited_total', '+', by.favorites ?? 0),
    }))
    .where('id', '=', author)
    .execute()
}

/**
 * Deletes a post the transaction holds (comments, marks and shares go with it); its author's
 * totals lose the post and the likes and favourites it received.
 */
export async function deleteHeldPost(trx: Q, post: { id: number; user_id: number; like_count: number }) {
  const favorites = await countOf(trx, 'post_favorites', post.id)
  await trx.deleteFrom('posts').where('id', '=', post.id).execute()
  await moveAuthorTotals(trx, post.user_id, { posts: -1, likes: -post.like_count, favorites: -favorites })
}

/** What a write refuses: a post or comment that is not there, or a block by its author. */
export type Refusal = { refused: 'no_post' | 'no_comment' | 'blocked' | 'not_allowed' | 'bad_cover' }
const refuse = (refused: Refusal['refused']): Refusal => ({ refused })

/** True when the author has blocked the user (one's own content is never blocked). */
const blockedBy = async (q: Q, author: number, me: number) => author !== me && hasBlocked(q, author, me)

/** What a post card is checked against: the post's text and pictures. */
export async function postCardSource(q: Q, id: number) {
  return q.selectFrom('posts').select(['content', 'images']).where('id', '=', id).executeTakeFirst()
}

export async function postExists(q: Q, id: number): Promise<boolean> {
  return (await q.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

const lockPost = (data: Data, trx: Q, id: number) =>
  data
    .forUpdate(trx.selectFrom('posts').select(['user_id', 'images']).where('id', '=', id))
    .executeTakeFirst()

const countOf = async (q: Q, table: 'post_favorites', postId: number) =>
  Number(
    (
      await q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', postId)
        .executeTakeFirstOrThrow()
    ).n,
  )

export async function ratingOf(q: Q, postId: number) {
  const r = await q
    .selectFrom('post_ratings')
    .select((eb) => [eb.fn.avg<number | null>('rating').as('avg'), eb.fn.countAll<number>().as('n')])
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  return { avg_rating: r.avg === null ? 0 : Number(r.avg), rating_count: Number(r.n) }
}

/** A post with its author, counts and, for a viewer, the viewer's own marks. */
export async function postDetail(q: Q, id: number, viewer: number | undefined) {
  const p = await q
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['u.nickname', 'u.avatar'])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!p) return undefined
  const mark = async (table: 'post_likes' | 'post_favorites') =>
    viewer !== undefined &&
    (await q
      .selectFrom(table)
      .select('user_id')
      .where('post_id', '=', id)
      .where('user_id', '=', viewer)
      .executeTakeFirst()) !== undefined
  const mine =
    viewer === undefined
      ? undefined
      : await q
          .selectFrom('post_ratings')
          .select('rating')
          .where('post_id', '=', id)
          .where('user_id', '=', viewer)
          .executeTakeFirst()
  return {
    post: p,
    like_count: p.like_count,
    favorite_count: await countOf(q, 'post_favorites', id),
    comment_count: p.comment_count,
    ...(await ratingOf(q, id)),
    my_rating: mine?.rating ?? null,
    liked_by_me: await mark('post_likes'),
    favorited_by_me: await mark('post_favorites'),
  }
}

/**
 * A page of a user's posts with their counts, newest first: those older than the post `before`
 * (the last one shown), read on the `posts_author` index.
 */
export async function postList(q: Q, userId: number, page: { before: number | undefined; limit: number }) {
  let query = q.selectFrom('posts as p').selectAll('p').where('p.user_id', '=', userId)
  if (page.before !== undefined) query = query.where('p.id', '<', page.before)
  return query.orderBy('p.user_id', 'desc').orderBy('p.id', 'desc').limit(page.limit).execute()
}

/** Counts a user's view once a day; answers the post's view count. */
export async function recordView(data: Data, postId: number, me: number, day: string) {
  return data.transaction(async (trx) => {
    if (!(await lockPost(data, trx, postId))) return refuse('no_post')
    const added = await trx
      .insertInto('post_views')
      .values({ post_id: postId, user_id: me, day })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('posts')
        .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
        .where('id', '=', postId)
        .execute()
    }
    const row = await trx
      .selectFrom('posts')
      .select('view_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow()
    return { view_count: row.view_count }
  })
}

export async function shareCount(q: Q, postId: number): Promise<number | undefined> {
  return (await q.selectFrom('posts').select('share_count').where('id', '=', postId).executeTakeFirst())
    ?.share_count
}

/**
 * A user's like or favourite of a post, removed when there, added otherwise; a like moves the
 * post's kept count by the rows that went in or out, a favourite is counted from its rows.
 */
export async function togglePostMark(
  data: Data,
  table: 'post_likes' | 'post_favorites',
  postId: number,
  me: number,
  now: number,
): Promise<{ on: boolean; count: number; author: number } | Refusal> {
  return data.transaction(async (trx) => {
    const post = await lockPost(data, trx, postId)
    if (!post) return refuse('no_post')
    const removed = await trx
      .deleteFrom(table)
      .where('post_id', '=', postId)
      .where('user_id', '=', me)
      .executeTakeFirst()
    const on = removed.numDeletedRows === 0n
    let change = -Number(removed.numDeletedRows)
    if (on) {
      if (await blockedBy(trx, post.user_id, me)) return refuse('blocked')
      const mark = { post_id: postId, user_id: me, created_at: now }
      const added = await (table === 'post_likes'
        ? trx.insertInto(table).values({ ...mark, post_owner: post.user_id })
        : trx.insertInto(table).values(mark)
      )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      change = Number(added.numInsertedOrUpdatedRows ?? 0)
    }
    if (table === 'post_favorites') {
      await moveAuthorTotals(trx, post.user_id, { favorites: change })
      return { on, count: await countOf(trx, table, postId), author: post.user_id }
    }
    await moveAuthorTotals(trx, post.user_id, { likes: change })
    const row = await trx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '+', change) }))
      .where('id', '=', postId)
      .returning('like_count')
      .executeTakeFirstOrThrow()
    return { on, count: Number(row.like_count), author: post.user_id }
  })
}

/** Sets a user's rating of a post; 0 takes it back. */
export async function rate(data: Data, postId: number, me: number, value: number, now: number) {
  return data.transaction(async (trx) => {
    const post = await lockPost(data, trx, postId)
    if (!post) return refuse('no_post')
    if (await blockedBy(trx, post.user_id, me)) return refuse('blocked')
    if (value === 0) {
      await trx.deleteFrom('post_ratings').where('post_id', '=', postId).where('user_id', '=', me).execute()
    } else {
      await trx
        .insertInto('post_ratings')
        .values({ post_id: postId, user_id: me, rating: value, created_at: now })
        .onConflict((oc) =>
          oc.columns(['post_id', 'user_id']).doUpdateSet({ rating: value, created_at: now }),
        )
        .execute()
    }
    return { ...(await ratingOf(trx, postId)), my_rating: value === 0 ? null : value }
  })
}

/** The author chooses which of the post's pictures is its cover. */
export async function setCover(data: Data, postId: number, me: number, cover: number) {
  return data.transaction(async (trx) => {
    const post = await lockPost(data, trx, postId)
    if (!post) return refuse('no_post')
    if (post.user_id !== me) return refuse('not_allowed')
    if (cover < 0 || cover >= postImageNames(post).length) return refuse('bad_cover')
    await trx.updateTable('posts').set({ cover }).where('id', '=', postId).execute()
    return { cover }
  })
}

// ---- comments

/** Where a page of a thread starts: after this comment, or at the top without one. */
export interface CommentPage {
  before: number | undefined
  limit: number
}

/** The thread a comment belongs to: its own id for a top-level comment, its parent's for a reply. */
const threadOf = sql<number>`coalesce(c.parent_id, c.id)`

/**
 * A page of a post's comments in the order the thread shows them: threads newest first, each
 * top-level comment followed by its replies, oldest first. A page continues after the comment
 * `before` (the last one shown), read on the `comments_thread` index, so every page costs the
 * same and comments written meanwhile never shift the pages behind. A `before` that is gone
 * starts again at the threads older than its id; a repeated comment is the reader's to drop.
 */
export async function commentsOf(
  q: Q,
  postId: number,
  viewer: number | undefined,
  page: CommentPage = { before: undefined, limit: COMMENT_PAGE_SIZE },
) {
  const rows = () =>
    q
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select((eb) => [
        'c.id',
        'c.parent_id',
        'c.user_id',
        'c.content',
        'c.created_at',
        'u.nickname',
        'u.avatar',
        eb
          .selectFrom('comment_likes')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('comment_id', '=', 'c.id')
          .as('like_count'),
        eb
          .exists(
            eb
              .selectFrom('comment_likes')
              .select('user_id')
              .whereRef('comment_id', '=', 'c.id')
              .where('user_id', '=', viewer ?? 0),
          )
          .as('liked'),
      ])
      .where('c.post_id', '=', postId)
  let thread: number | undefined
  let found: Awaited<ReturnType<ReturnType<typeof rows>['execute']>> = []
  if (page.before !== undefined) {
    const from = await q
      .selectFrom('comments')
      .select(['parent_id', 'post_id'])
      .where('id', '=', page.before)
      .executeTakeFirst()
    thread = from?.post_id === postId ? (from.parent_id ?? page.before) : page.before
    // the rest of the thread the last page ended in
    found = await rows()
      .where(threadOf, '=', thread)
      .where('c.id', '>', page.before)
      .orderBy('c.id')
      .limit(page.limit)
      .execute()
  }
  if (found.length < page.limit) {
    let older = rows()
    if (thread !== undefined) older = older.where(threadOf, '<', thread)
    found = found.concat(
      await older
        .orderBy(threadOf, 'desc')
        .orderBy('c.id')
        .limit(page.limit - found.length)
        .execute(),
    )
  }
  return found.map((c) => ({ ...c, like_count: Number(c.like_count), liked: Number(c.liked) === 1 }))
}

const lockComment = (data: Data, trx: Q, id: number) =>
  data
    .forUpdate(
      trx.selectFrom('comments').select(['id', 'post_id', 'user_id', 'parent_id']).where('id', '=', id),
    )
    .executeTakeFirst()

/** A comment, or a reply filed under the thread of the comment it answers (two levels show). */
export async function addComment(
  data: Data,
  c: { postId: number; me: number; parentId: number | undefined; content: string; now: number },
): Promise<{ id: number; parent_id: number; author: number } | Refusal> {
  return data.transaction(async (trx) => {
    const post = await lockPost(data, trx, c.postId)
    if (!post) return refuse('no_post')
    if (await blockedBy(trx, post.user_id, c.me)) return refuse('blocked')
    let parent: number | null = null
    if (c.parentId) {
      const p = await lockComment(data, trx, c.parentId)
      if (!p || p.post_id !== c.postId) return refuse('no_comment')
      if (await blockedBy(trx, p.user_id, c.me)) return refuse('blocked')
      parent = p.parent_id ?? p.id
    }
    const row = await trx
      .insertInto('comments')
      .values({
        post_id: c.postId,
        user_id: c.me,
        parent_id: parent,
        content: c.content,
        created_at: c.now,
        post_owner: post.user_id,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', c.postId)
      .execute()
    return { id: row.id, parent_id: parent ?? 0, author: post.user_id }
  })
}

export async function toggleCommentLike(data: Data, id: number, me: number, now: number) {
  return data.transaction(async (trx) => {
    const c = await lockComment(data, trx, id)
    if (!c) return refuse('no_comment')
    const removed = await trx
      .deleteFrom('comment_likes')
      .where('comment_id', '=', id)
      .where('user_id', '=', me)
      .executeTakeFirst()
    const liked = removed.numDeletedRows === 0n
    if (liked) {
      if (await blockedBy(trx, c.user_id, me)) return refuse('blocked')
      await trx
        .insertInto('comment_likes')
        .values({ comment_id: id, user_id: me, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    const n = await trx
      .selectFrom('comment_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('comment_id', '=', id)
      .executeTakeFirstOrThrow()
    return { liked, like_count: Number(n.n) }
  })
}

/**
 * A comment held for a write, with its post's author: the post's row first, as a reply being
 * written holds it, so that no reply joins a thread while the thread is deleted.
 */
async function heldComment(data: Data, trx: Q, id: number) {
  const at = await trx.selectFrom('comments').select('post_id').where('id', '=', id).executeTakeFirst()
  const post = at && (await lockPost(data, trx, at.post_id))
  const c = post && (await lockComment(data, trx, id))
  return c && post ? { ...c, post_author: post.user_id } : undefined
}

/** Deletes a held comment and its replies, taken off the post's count; answers how many went. */
async function deleteThread(trx: Q, c: { id: number; post_id: number }): Promise<number> {
  // the replies first: what the foreign key's cascade removes is counted by neither database
  const replies = await trx.deleteFrom('comments').where('parent_id', '=', c.id).executeTakeFirst()
  const own = await trx.deleteFrom('comments').where('id', '=', c.id).executeTakeFirst()
  const n = Number(replies.numDeletedRows + own.numDeletedRows)
  await trx
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb('comment_count', '-', n) }))
    .where('id', '=', c.post_id)
    .execute()
  return n
}

/** A comment deleted by its writer or by the post's author, with its replies; answers how many went. */
export async function deleteOwnComment(data: Data, id: number, me: number) {
  return data.transaction(async (trx) => {
    const c = await heldComment(data, trx, id)
    if (!c) return refuse('no_comment')
    if (c.user_id !== me && c.post_author !== me) return refuse('not_allowed')
    return { deleted: await deleteThread(trx, c) }
  })
}

/** The operator's view of a post's comments. */
export async function commentsForConsole(q: Q, postId: number) {
  return q
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.parent_id', 'c.user_id', 'c.content', 'c.created_at', 'u.nickname'])
    .where('c.post_id', '=', postId)
    .orderBy('c.id')
    .execute()
}

/** Deletes a comment and its replies, in a transaction of the caller's; false when there was none. */
export async function deleteCommentIn(data: Data, trx: Q, id: number): Promise<boolean> {
  const c = await heldComment(data, trx, id)
  if (c) await deleteThread(trx, c)
  return c !== undefined
}

/** Deletes a comment and its replies; false when there was none. */
export async function deleteComment(data: Data, id: number): Promise<boolean> {
  return data.transaction((trx) => deleteCommentIn(data, trx, id))
}
