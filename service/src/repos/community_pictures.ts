import type { Data, Q } from '../db/data'
import { postImageNames } from '../domain/community'
import { deleteHeldPost, moveAuthorTotals } from './community_posts'

/**
 * Community pictures' rows and the writing and removal of posts. A picture's bytes live in the
 * picture store; its row holds the name, the type and whether the object is stored yet (rows
 * from before the store hold their bytes themselves).
 */

/** A row for a picture about to be put: not offered to posts nor served until marked stored. */
export async function reservePicture(q: Q, name: string, contentType: string, now: number): Promise<void> {
  await q
    .insertInto('community_images')
    .values({ name, content_type: contentType, bytes: Buffer.alloc(0), created_at: now, stored: 0 })
    .execute()
}

export async function markPictureStored(q: Q, name: string): Promise<void> {
  await q.updateTable('community_images').set({ stored: 1 }).where('name', '=', name).execute()
}

export async function dropPicture(q: Q, name: string): Promise<void> {
  await q.deleteFrom('community_images').where('name', '=', name).execute()
}

/** A stored picture's type, and whether its bytes are still in its row. */
export async function pictureToServe(q: Q, name: string) {
  const row = await q
    .selectFrom('community_images')
    .select((eb) => ['content_type', eb(eb.fn('length', ['bytes']), '>', 0).as('in_row')])
    .where('name', '=', name)
    .where('stored', '=', 1)
    .executeTakeFirst()
  return row && { contentType: row.content_type, inRow: Number(row.in_row) === 1 }
}

export async function pictureBytesInRow(q: Q, name: string): Promise<Buffer | undefined> {
  return (await q.selectFrom('community_images').select('bytes').where('name', '=', name).executeTakeFirst())
    ?.bytes
}

export type NewPost = { userId: number; content: string; names: string[]; now: number }

/**
 * Writes a post with stored pictures. The author's and the pictures' rows are held (FOR UPDATE
 * on PostgreSQL) so that neither goes between the check and the insert.
 */
export async function createPost(
  data: Data,
  p: NewPost,
): Promise<{ id: number } | { refused: 'no_user' | 'duplicate' } | { missing: string }> {
  return data.transaction(async (trx) => {
    const user = await data
      .forUpdate(trx.selectFrom('users').select('id').where('id', '=', p.userId))
      .executeTakeFirst()
    if (!user) return { refused: 'no_user' as const }
    if (p.names.length > 0) {
      const held = await data
        .forUpdate(
          trx
            .selectFrom('community_images')
            .select('name')
            .where('name', 'in', p.names)
            .where('stored', '=', 1),
        )
        .execute()
      const there = new Set(held.map((r) => r.name))
      const missing = p.names.find((n) => !there.has(n))
      if (missing !== undefined) return { missing }
      if (there.size !== p.names.length) return { refused: 'duplicate' as const }
    }
    return insertPost(trx, p)
  })
}

export async function insertPost(q: Q, p: NewPost): Promise<{ id: number }> {
  const row = await q
    .insertInto('posts')
    .values({ user_id: p.userId, content: p.content, images: JSON.stringify(p.names), created_at: p.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await moveAuthorTotals(q, p.userId, { posts: 1 })
  return row
}

/**
 * Deletes a post (comments, likes and ratings go with it) and its pictures' rows; answers the
 * pictures' names, whose objects the caller removes once this has committed.
 */
export async function deletePost(data: Data, id: number): Promise<string[] | undefined> {
  return data.transaction(async (trx) => {
    const row = await data
      .forUpdate(
        trx.selectFrom('posts').select(['id', 'user_id', 'like_count', 'images']).where('id', '=', id),
      )
      .executeTakeFirst()
    if (!row) return undefined
    await deleteHeldPost(trx, row)
    const names = postImageNames(row)
    if (names.length > 0) await trx.deleteFrom('community_images').where('name', 'in', names).execute()
    return names
  })
}

// ---- the development demo content

export async function userIdByPhone(q: Q, phone: string): Promise<number | undefined> {
  return (await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
}

export async function userNoTaken(q: Q, userNo: string): Promise<boolean> {
  return (
    (await q.selectFrom('users').select('id').where('user_no', '=', userNo).executeTakeFirst()) !== undefined
  )
}

/**
 * Makes the demo author with its posts, unless another process made it meanwhile (a key lock
 * on PostgreSQL); answers the author's id, or undefined when it was already there.
 */
export async function createDemoAuthor(
  data: Data,
  a: {
    phone: string
    userNo: string
    nickname: string
    now: number
    posts: { content: string; names: string[] }[]
  },
): Promise<number | undefined> {
  return data.transaction(async (trx) => {
    await data.lock(trx, 'community demo author')
    if ((await userIdByPhone(trx, a.phone)) !== undefined) return undefined
    const { id } = await trx
      .insertInto('users')
      .values({ phone: a.phone, user_no: a.userNo, nickname: a.nickname, created_at: a.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, post] of a.posts.entries()) {
      await insertPost(trx, { userId: id, content: post.content, names: post.names, now: a.now + i * 1000 })
    }
    return id
  })
}

export async function firstPostOf(q: Q, userId: number) {
  return q
    .selectFrom('posts')
    .select(['id', 'content', 'images'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** Drops pictures reserved and never marked stored (their process died); answers their names. */
export async function dropDeadPictureReservations(q: Q, before: number): Promise<string[]> {
  const rows = await q
    .deleteFrom('community_images')
    .where('stored', '=', 0)
    .where('created_at', '<', before)
    .returning('name')
    .execute()
  return rows.map((r) => r.name)
}
