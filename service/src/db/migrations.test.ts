import Database from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeEachDialect } from '../test_support/dialects'
import { migrateDatabase } from './data'
import { type Connection, sqliteConnection } from './dialect'
import { migrate, migrations, openDb, sqliteText } from './schema'
import { attachScratch } from './scratch'

type Shape = { tables: Array<{ name: string }>; indexes: string[] }

/** Tables, their columns (type, null, default) and named indexes, alike on both databases. */
async function shapeOf(conn: Pick<Connection<unknown>, 'db' | 'dialect'>) {
  const own = await mainShapeOf(conn)
  if (conn.dialect !== 'sqlite') return own
  // SQLite keeps some tables in the attached scratch file: read them as a database of their own
  const db = conn.db as Kysely<unknown>
  const { rows } = await sql<{
    sql: string
  }>`SELECT sql FROM scratch.sqlite_master WHERE sql IS NOT NULL`.execute(db)
  const copy = new Database(':memory:')
  const scratch = sqliteConnection(copy)
  try {
    for (const r of rows) copy.exec(r.sql)
    const more = await mainShapeOf(scratch)
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name)
    return {
      tables: [...own.tables, ...more.tables].sort(byName),
      indexes: [...own.indexes, ...more.indexes].sort(),
    } satisfies Shape
  } finally {
    await scratch.close()
    copy.close()
  }
}

async function mainShapeOf(conn: Pick<Connection<unknown>, 'db' | 'dialect'>) {
  const db = conn.db as Kysely<unknown>
  const kind: Record<string, string> = {
    integer: 'int',
    int8: 'int',
    text: 'text',
    blob: 'bytes',
    bytea: 'bytes',
  }
  // SQLite lets a key column hold NULL unless told otherwise; PostgreSQL never does
  // and numbers its INTEGER PRIMARY KEY by itself, which only AUTOINCREMENT asks for here
  const keys = new Set<string>()
  const numbered = new Set<string>()
  if (conn.dialect === 'sqlite') {
    const { rows } = await sql<{ key: string; auto: number }>`SELECT m.name || '.' || p.name AS key,
        m.sql LIKE '%AUTOINCREMENT%' AS auto
      FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND p.pk > 0`.execute(db)
    for (const r of rows) keys.add(r.key)
    for (const r of rows) if (!r.auto) numbered.add(r.key)
  }
  const tables = (await db.introspection.getTables())
    // the migrations' count, and the live events' key, which only PostgreSQL carries
    .filter((t) => t.name !== 'schema_version' && t.name !== 'live_key')
    .map((t) => ({
      name: t.name,
      columns: t.columns
        .map((c) => ({
          name: c.name,
          type: kind[c.dataType.toLowerCase()] ?? c.dataType,
          nullable: c.isNullable && !keys.has(`${t.name}.${c.name}`),
          default: Boolean(
            c.hasDefaultValue || (c.isAutoIncrementing && !numbered.has(`${t.name}.${c.name}`)),
          ),
        }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    }))
    .sort((a, b) => a.name.localeCompare(b.name))
  // indexes the migrations name (not those a key or UNIQUE makes by itself)
  const { rows } =
    conn.dialect === 'sqlite'
      ? await sql<{
          name: string
        }>`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`.execute(db)
      : await sql<{
          name: string
        }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
          AND indexname NOT LIKE '%\_pkey' AND indexname NOT LIKE '%\_key'`.execute(db)
  return { tables, indexes: rows.map((r) => r.name).sort() }
}

/** What `npm start` makes: the service's own SQLite file, migrated by openDb. */
async function serviceShape() {
  const db = openDb(':memory:')
  const conn = sqliteConnection(db)
  try {
    return await shapeOf(conn)
  } finally {
    await conn.close()
    db.close()
  }
}

describeEachDialect('migrations', (conn) => {
  it('make the same tables, columns and indexes as the service database, and run once', async () => {
    expect(await migrateDatabase(conn())).toBe(migrations.length)
    const shape = await shapeOf(conn())
    expect(shape.tables.map((t) => t.name)).toContain('captchas')
    expect(shape).toEqual(await serviceShape())
    // a second run (another process starting) finds nothing to do
    expect(await migrateDatabase(conn())).toBe(migrations.length)
    expect(await shapeOf(conn())).toEqual(shape)
  })

  it('keep millisecond times and ids as 64-bit integers', async () => {
    const { db } = conn() as Connection<{
      users: { phone: string; user_no: string; nickname: string; created_at: number; id?: number }
    }>
    const at = 1_796_000_000_123
    const [row] = await db
      .insertInto('users')
      .values({ phone: '13800000000', user_no: '10000000', nickname: 'n', created_at: at })
      .returning(['id', 'created_at'])
      .execute()
    expect(row).toEqual({ id: 1, created_at: at })
  })
})

it('upgrades a database made before the captchas table in place, keeping its rows', () => {
  const db = new Database(':memory:')
  try {
    const before = migrations.findIndex((m) => typeof m !== 'string')
    for (const m of migrations.slice(0, before)) db.exec(sqliteText(m))
    db.pragma(`user_version = ${before}`)
    attachScratch(db, ':memory:')
    db.prepare(
      "INSERT INTO users (phone, user_no, nickname, created_at) VALUES ('13800000000', '1', 'n', 1)",
    ).run()
    migrate(db)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    expect(db.prepare('SELECT phone FROM users').all()).toEqual([{ phone: '13800000000' }])
    expect(db.prepare('SELECT COUNT(*) AS n FROM captchas').get()).toEqual({ n: 0 })
  } finally {
    db.close()
  }
})

it("counts the history and finds each conversation's newest message of a database made before they were kept", () => {
  const db = new Database(':memory:')
  try {
    const before = migrations.findIndex((m) => typeof m === 'string' && m.includes('record_total'))
    attachScratch(db, ':memory:')
    for (const m of migrations.slice(0, before)) db.exec(sqliteText(m))
    db.pragma(`user_version = ${before}`)
    const user = db.prepare("INSERT INTO users (phone, user_no, nickname, created_at) VALUES (?, ?, 'n', 1)")
    user.run('13800000001', '1')
    user.run('13800000002', '2')
    const record = db.prepare(
      "INSERT INTO usage_records (user_id, type, created_at, image_count, results) VALUES (1, ?, 1, 1, '[]')",
    )
    for (const type of ['single', 'batch', 'purchase']) record.run(type)
    db.prepare('INSERT INTO conversations (user1_id, user2_id, created_at) VALUES (1, 2, 1)').run()
    const message = db.prepare(
      "INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at) VALUES (1, 1, 'text', 'x', 1)",
    )
    for (let i = 0; i < 3; i++) message.run()
    migrate(db)
    expect(db.prepare('SELECT record_total, record_identify FROM users ORDER BY id').all()).toEqual([
      { record_total: 3, record_identify: 2 },
      { record_total: 0, record_identify: 0 },
    ])
    expect(db.prepare('SELECT last_message_id FROM conversations').get()).toEqual({ last_message_id: 3 })
  } finally {
    db.close()
  }
})

it('counts each post’s likes and comments, gives them the post’s author, and counts each user’s, in a database made before they were kept', () => {
  const db = new Database(':memory:')
  try {
    const before = migrations.findIndex((m) => typeof m === 'string' && m.includes('comments_owner'))
    attachScratch(db, ':memory:')
    for (const m of migrations.slice(0, before)) db.exec(sqliteText(m))
    db.pragma(`user_version = ${before}`)
    const user = db.prepare("INSERT INTO users (phone, user_no, nickname, created_at) VALUES (?, ?, 'n', 1)")
    for (const n of [1, 2, 3]) user.run(`1380000000${n}`, String(n))
    const post = db.prepare("INSERT INTO posts (user_id, content, created_at) VALUES (?, 'p', 1)")
    post.run(2)
    post.run(3)
    post.run(3)
    const like = db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, 1)')
    for (const [p, u] of [
      [1, 1],
      [1, 3],
      [2, 1],
    ])
      like.run(p, u)
    const comment = db.prepare(
      "INSERT INTO comments (post_id, user_id, parent_id, content, created_at) VALUES (?, 1, ?, 'c', 1)",
    )
    for (const [p, parent] of [
      [1, null],
      [1, 1],
      [1, 1],
      [3, null],
    ])
      comment.run(p, parent)
    db.prepare('INSERT INTO post_favorites (post_id, user_id, created_at) VALUES (2, 1, 1)').run()
    migrate(db)
    expect(db.prepare('SELECT like_count, comment_count FROM posts ORDER BY id').all()).toEqual([
      { like_count: 2, comment_count: 3 },
      { like_count: 1, comment_count: 0 },
      { like_count: 0, comment_count: 1 },
    ])
    expect(db.prepare('SELECT post_owner FROM post_likes ORDER BY post_id, user_id').pluck().all()).toEqual([
      2, 2, 3,
    ])
    expect(db.prepare('SELECT post_owner FROM comments ORDER BY id').pluck().all()).toEqual([2, 2, 2, 3])
    expect(
      db.prepare('SELECT post_total, liked_total, favorited_total FROM users ORDER BY id').all(),
    ).toEqual([
      { post_total: 0, liked_total: 0, favorited_total: 0 },
      { post_total: 1, liked_total: 2, favorited_total: 0 },
      { post_total: 2, liked_total: 1, favorited_total: 1 },
    ])
  } finally {
    db.close()
  }
})
