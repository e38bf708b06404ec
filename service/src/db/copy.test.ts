/*
 * Writes at least one row into every copied table of an SQLite file, copies the file into a new
 * PostgreSQL database and compares the two table by table. The single test is one chain: the
 * source is filled and closed, the copy runs, both sides are read back, new rows are inserted to
 * see which ids they get, and a second copy must fail. The later steps rest on the rows and ids
 * the earlier ones left, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Insertable } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { createTestDatabase, testDialects } from '../test_support/dialects'
import { COPIED_TABLES, copyToPostgres } from './copy'
import { postgresConnection, sqliteConnection } from './dialect'
import { openDb } from './schema'
import type { Database } from './tables'

/**
 * In milliseconds this is far above 2^31, so a time column narrower than 64 bits could not take
 * it.
 */
const T = 1_780_000_000_000
/**
 * The bytes 0xff and 0xfe never occur in UTF-8 and there is a zero in the middle, so a trip
 * through text would change or cut the picture.
 */
const picture = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0xfe])

/** Rows in every table, ids with gaps, so that the sequences must go past the largest. */
const ROWS: { [K in (typeof COPIED_TABLES)[number]]: Insertable<Database[K]>[] } = {
  users: [
    { id: 1, phone: '13800000001', user_no: 'U1', nickname: '甲', created_at: T, paid_quota: 12 },
    { id: 7, phone: '13800000007', user_no: 'U7', nickname: '乙', created_at: T + 1, suspended_at: T + 2 },
  ],
  sessions: [{ token_hash: 'h1', user_id: 1, created_at: T, revoked_at: null, last_used_at: T }],
  sms_codes: [
    {
      id: 3,
      phone: '13800000001',
      code_hash: 'x',
      client_address: '127.0.0.1',
      day: '2026-06-01',
      created_at: T,
      expires_at: T + 1,
    },
  ],
  login_failures: [{ code_id: 3, client_address: '127.0.0.1', created_at: T }],
  free_usage: [{ device_id: 'd1', day: '2026-06-01', used: 2 }],
  free_usage_user: [{ user_id: 1, day: '2026-06-01', used: 1 }],
  usage_records: [
    {
      id: 5,
      user_id: 1,
      type: 'identify',
      created_at: T,
      image_count: 2,
      results: '{"a":1}',
      quota_change: -2,
    },
  ],
  invitations: [
    {
      id: 2,
      inviter_id: 1,
      invitee_phone: '13800000007',
      invitee_id: 7,
      status: 'claimed',
      created_at: T,
      claimed_at: T + 5,
      reward: 6,
    },
  ],
  invite_codes: [{ user_id: 1, code: 'ABCD', created_at: T }],
  calc_history: [{ id: 9, owner: 'guest:d1', expression: '1+1', created_at: T }],
  orders: [
    {
      id: 4,
      order_no: 'O4',
      user_id: 1,
      plan_id: 'monthly',
      count: 1,
      credits: 88,
      amount_fen: 999,
      subject: '月卡',
      status: 'paid',
      trade_no: 'T',
      created_at: T,
      paid_at: T + 9,
    },
  ],
  invoice_requests: [
    {
      id: 1,
      user_id: 1,
      order_id: 4,
      company_name: '公司',
      tax_number: '91',
      amount_fen: 999,
      email: 'a@b.cn',
      created_at: T,
      issued_at: null,
    },
  ],
  chat_usage: [{ user_id: 7, day: '2026-06-01', used: 3 }],
  avatars: [{ name: 'av.jpg', user_id: 7, content_type: 'image/jpeg', bytes: picture, created_at: T }],
  feedback: [{ id: 1, user_id: 7, content: '好用', created_at: T }],
  expert_requests: [
    {
      id: 6,
      user_id: 1,
      images: '["e.jpg"]',
      quota_cost: 6,
      paid_charged: 6,
      reward_charged: 0,
      created_at: T,
      results: null,
    },
  ],
  expert_photos: [{ name: 'e.jpg', user_id: 1, content_type: 'image/jpeg', created_at: T, request_id: 6 }],
  community_images: [
    { name: 'p.png', content_type: 'image/png', bytes: Buffer.alloc(70_000, 7), created_at: T },
  ],
  posts: [
    {
      id: 11,
      user_id: 7,
      content: '到货',
      images: '["p.png"]',
      view_count: 3,
      created_at: T,
      like_count: 1,
      comment_count: 2,
    },
  ],
  post_uploads: [{ id: 4, user_id: 7, name: 'p.png', created_at: T, post_id: 11 }],
  post_writes: [{ user_id: 7, created_at: T }],
  post_likes: [{ post_id: 11, user_id: 1, created_at: T, post_owner: 7 }],
  post_favorites: [{ post_id: 11, user_id: 1, created_at: T }],
  post_ratings: [{ post_id: 11, user_id: 1, rating: 5, created_at: T }],
  post_views: [{ post_id: 11, user_id: 1, day: '2026-06-01' }],
  post_shares: [{ post_id: 11, user_id: 1, day: '2026-06-01' }],
  follows: [{ follower_id: 1, followee_id: 7, created_at: T }],
  comments: [
    { id: 20, post_id: 11, user_id: 1, parent_id: null, content: '好', created_at: T, post_owner: 7 },
    { id: 21, post_id: 11, user_id: 7, parent_id: 20, content: '谢', created_at: T + 1, post_owner: 7 },
  ],
  comment_likes: [{ comment_id: 21, user_id: 1, created_at: T }],
  conversations: [{ id: 8, user1_id: 1, user2_id: 7, created_at: T, started_by: 1, unsolicited: 1 }],
  messages: [
    { id: 30, conversation_id: 8, sender_id: 1, message_type: 'text', content: '在吗', created_at: T },
  ],
  blocks: [{ blocker_id: 7, blocked_id: 1, created_at: T }],
  reports: [
    {
      id: 2,
      reporter_id: 1,
      target_type: 'post',
      target_id: 11,
      target_user_id: 7,
      excerpt: '到货',
      reason: '广告',
      created_at: T,
      resolved_at: null,
    },
  ],
}

/** A table's rows in one order whatever the database returned them in. */
const sorted = (rows: Record<string, unknown>[]) =>
  rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))).sort()

// The target has to be a real PostgreSQL database, so the suite is skipped when that dialect is
// not among those tested.
describe.runIf(testDialects.includes('postgres'))('copy-to-postgres', () => {
  // Each cleanup is added as soon as its resource exists, so a test that fails half-way still
  // releases what it had opened.
  const cleanups: (() => unknown)[] = []
  afterAll(async () => {
    // Last opened goes first: the SQLite handle and the pool are closed before the database is
    // dropped and the directory removed.
    for (const c of cleanups.reverse()) await c()
  })

  it('copies every table into an empty database, ids go on past the copied ones, a second copy is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mc-copy-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const sqlite = openDb(dir)
    const source = sqliteConnection<Database>(sqlite).db
    // one row a statement: the rows of a table leave out different columns
    for (const table of COPIED_TABLES) {
      // The list puts a row's references before the row, which suits filling the source as well as
      // copying it. The cast is needed because `table` is a union of names here, and no single row
      // type fits them all.
      for (const row of ROWS[table])
        await source
          .insertInto(table)
          .values(row as never)
          .execute()
    }
    // The copy opens the file by its path on a connection of its own, so this one is finished with
    // first.
    sqlite.close()

    const { url, drop } = await createTestDatabase()
    cleanups.push(drop)
    // This must be the name openDb gives its file in the directory: the copy opens it with
    // `fileMustExist` and fails on any other.
    const file = join(dir, 'service.sqlite')
    const counts = await copyToPostgres(file, url)
    // Two for users and comments, one for each other table.
    expect(counts).toEqual(Object.fromEntries(COPIED_TABLES.map((t) => [t, ROWS[t].length])))

    const target = postgresConnection<Database>(url, { max: 1 })
    cleanups.push(() => target.close())
    // The comparison reads the file and not ROWS, because the columns ROWS leaves out hold values
    // that only the database filled in.
    const back = new Sqlite(file)
    cleanups.push(() => back.close())
    for (const table of COPIED_TABLES) {
      const there = await target.db.selectFrom(table).selectAll().execute()
      // Rows are compared as JSON text, so a bigint that came back as the string "7" would differ
      // from the number 7, and a column present on one side only would show too. The second
      // argument of `expect` names the table in a failure.
      expect(sorted(there), table).toEqual(sorted(back.prepare(`SELECT * FROM ${table}`).all() as never))
    }
    const avatar = await target.db.selectFrom('avatars').select('bytes').executeTakeFirstOrThrow()
    // Checked against the original bytes, not against what SQLite reads back.
    expect(Buffer.compare(avatar.bytes, picture)).toBe(0)

    const fresh = await target.db
      .insertInto('users')
      .values({ phone: '13800000008', user_no: 'U8', nickname: '丙', created_at: T })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The copied ids are 1 and 7, so the sequence was set to 7 and gives 8 next. Left at its start
    // it would give 1, which is taken.
    expect(fresh.id).toBe(8)
    const comment = await target.db
      .insertInto('comments')
      .values({ post_id: 11, user_id: 1, content: '再来', created_at: T, post_owner: 7 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The same in a second table, since each has its own sequence: 20 and 21 were copied, 22
    // follows.
    expect(comment.id).toBe(22)

    // The message names users because the check for rows goes through COPIED_TABLES in order and
    // stops at the first table that has some.
    await expect(copyToPostgres(file, url)).rejects.toThrow('not empty (users has rows)')
    // The refusal comes before anything is inserted, so the copied users and the one added since
    // are still there, once each.
    expect(await target.db.selectFrom('users').select('id').orderBy('id').execute()).toEqual([
      { id: 1 },
      { id: 7 },
      { id: 8 },
    ])
  })
})
