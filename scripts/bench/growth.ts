/**
 * Cost as tables grow: the reads a trader makes most, for one user with 100 rows of each kind of
 * their own and for one with 100,000, on SQLite and on PostgreSQL (a throwaway cluster, skipped
 * with a note when PostgreSQL is not installed). Each size has its own service and database; the
 * rows go in by bulk SQL through the data layer, with the totals the service keeps set as its
 * migration sets them. The two sizes are measured in turns (the service in process, through
 * Fastify's inject, so that only the service's own work is timed): the median of 25 reads (fewer for
 * a read slower than 80 ms), the median of three rounds. Budget: within 1.5× of the 100-row time.
 *
 * Rows per size N, all the user's own: N credit records, N orders, N posts, N comments (on one
 * post of a peer), N messages in one conversation and N/10 more over 99 others (at least one
 * each); the user's posts received N likes and N comments of peers (one each). The peers, a hundred at both sizes, also follow the user: the 消息 list holds as many
 * entries at both sizes, and only the rows behind them grow.
 */
import { type Kysely, sql } from 'kysely'
import type { Database } from '../../service/src/db/tables'
import { type TestService, testService } from '../../service/src/test_support/service'
import { benchRow } from '../bench_row'
import { median } from '../load'
import { pgBinDir, startPgServer } from '../pg_test_server'

const SIZES = [100, 100_000] as const
const READS = 25
const ROUNDS = 3
const BUDGET = 1.5
const CHUNK = 500

interface Seeded {
  svc: TestService
  token: string
  me: number
  conversation: number
  post: number
}

async function inChunks<T>(rows: T[], put: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await put(rows.slice(i, i + CHUNK))
}
const range = (n: number) => Array.from({ length: n }, (_, i) => i)

async function seed(dialect: 'sqlite' | 'postgres', n: number): Promise<Seeded> {
  const svc = await testService({}, { dialect })
  const db = svc.ctx.data.db as Kysely<Database>
  const { userId, token } = await svc.login('13800000001')
  const me = Number(userId)
  const t0 = Date.UTC(2026, 0, 1)
  const peerCount = 100
  await inChunks(range(peerCount), (c) =>
    db
      .insertInto('users')
      .values(
        c.map((i) => ({
          phone: `136${String(i).padStart(8, '0')}`,
          user_no: `9${i}`,
          nickname: `鱼友${i}`,
          created_at: t0,
        })),
      )
      .execute(),
  )
  const peers = (await db.selectFrom('users').select('id').where('id', '<>', me).orderBy('id').execute()).map(
    (r) => r.id,
  )
  const [peer] = peers as [number]

  await inChunks(range(n), (c) =>
    db
      .insertInto('usage_records')
      .values(
        c.map((i) => ({
          user_id: me,
          type: i % 3 ? 'single' : 'expert',
          created_at: t0 + i * 1000,
          image_count: 1,
          results: '[]',
          quota_change: -1,
        })),
      )
      .execute(),
  )
  await db
    .updateTable('users')
    .set({ record_total: n, record_identify: n - Math.ceil(n / 3) })
    .where('id', '=', me)
    .execute()
  await inChunks(range(n), (c) =>
    db
      .insertInto('orders')
      .values(
        c.map((i) => ({
          order_no: `B${n}x${i}`,
          user_id: me,
          plan_id: 'p10',
          count: 1,
          credits: 10,
          amount_fen: 990,
          subject: '10 次',
          status: 'paid',
          created_at: t0 + i * 1000,
          paid_at: t0 + i * 1000 + 5,
        })),
      )
      .execute(),
  )
  await inChunks(range(n), (c) =>
    db
      .insertInto('posts')
      .values(c.map((i) => ({ user_id: me, content: `第${i}帖\n今天的行情`, created_at: t0 + i * 1000 })))
      .execute(),
  )
  const { id: post } = await db
    .insertInto('posts')
    .values({ user_id: peer, content: '一帖', created_at: t0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await inChunks(range(n), (c) =>
    db
      .insertInto('comments')
      .values(
        c.map((i) => ({
          post_id: post,
          user_id: me,
          content: `评论${i}`,
          created_at: t0 + i * 1000,
          post_owner: peer,
        })),
      )
      .execute(),
  )
  // what the user's posts received: a like and a comment of a peer on each
  const mine = (
    await db.selectFrom('posts').select('id').where('user_id', '=', me).orderBy('id').execute()
  ).map((r) => r.id)
  const received = mine.map((id, i) => ({
    post_id: id,
    user_id: peers[i % peerCount] as number,
    at: t0 + i * 1000 + 7,
  }))
  await inChunks(received, (c) =>
    db
      .insertInto('post_likes')
      .values(c.map((r) => ({ post_id: r.post_id, user_id: r.user_id, created_at: r.at, post_owner: me })))
      .execute(),
  )
  await inChunks(received, (c) =>
    db
      .insertInto('comments')
      .values(
        c.map((r) => ({
          post_id: r.post_id,
          user_id: r.user_id,
          content: '好货',
          created_at: r.at,
          post_owner: me,
        })),
      )
      .execute(),
  )
  // the posts' counts and the profile card's totals, as the service keeps them
  await db
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.post_id', '=', 'posts.id'),
      comment_count: eb
        .selectFrom('comments as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.post_id', '=', 'posts.id'),
    }))
    .execute()
  await db.updateTable('users').set({ post_total: n, liked_total: n }).where('id', '=', me).execute()

  // conversations: the first peer's holds half the messages, the others share the rest
  const conversationOf = async (other: number) =>
    (
      await db
        .insertInto('conversations')
        .values({
          user1_id: Math.min(me, other),
          user2_id: Math.max(me, other),
          created_at: t0,
          started_by: me,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const conversation = await conversationOf(peer)
  const others: number[] = []
  for (const p of peers.slice(1)) others.push(await conversationOf(p))
  const spread = Math.max(others.length, n / 10)
  const messages = [
    ...range(n).map((i) => ({ conversation_id: conversation, sender_id: i % 2 ? me : peer, i })),
    ...range(spread).map((i) => ({
      conversation_id: others[i % others.length] as number,
      sender_id: i % 2 ? me : (peers[1 + (i % others.length)] as number),
      i: n + i,
    })),
  ].map(({ i, ...m }) => ({ ...m, message_type: 'text', content: `消息${i}`, created_at: t0 + i * 1000 }))
  await inChunks(messages, (c) => db.insertInto('messages').values(c).execute())
  // as the service keeps them: each conversation's newest message, and read up to ten before it
  await db
    .updateTable('conversations')
    .set((eb) => ({
      last_message_id: eb
        .selectFrom('messages')
        .select((e) => e.fn.coalesce(e.fn.max('id'), e.lit(0)).as('m'))
        .whereRef('messages.conversation_id', '=', 'conversations.id'),
    }))
    .execute()
  await db
    .updateTable('conversations')
    .set((eb) => ({ read1_id: eb('last_message_id', '-', 10), read2_id: eb('last_message_id', '-', 10) }))
    .execute()
  await inChunks(peers, (c) =>
    db
      .insertInto('follows')
      .values(c.map((p, i) => ({ follower_id: p, followee_id: me, created_at: t0 + i })))
      .execute(),
  )
  // a database in service has its statistics; fresh bulk rows have none until autovacuum comes by
  if (dialect === 'postgres') await sql`ANALYZE`.execute(db)
  return { svc, token, me, conversation, post }
}

const READS_OF: [string, (s: Seeded) => string][] = [
  ['GET /api/user', (s) => `/api/user?user_id=${s.me}`],
  ['GET /api/records (newest 20)', (s) => `/api/records?user_id=${s.me}&limit=20`],
  ['GET /api/orders', (s) => `/api/orders?user_id=${s.me}`],
  ['the 消息 list (/api/community/notifications)', (s) => `/api/community/notifications?user_id=${s.me}`],
  ['a conversation (GET /api/chat/:id/messages)', (s) => `/api/chat/${s.conversation}/messages`],
  ['a profile card (/api/community/user/:id)', (s) => `/api/community/user/${s.me}`],
  ["a user's posts (/api/community/user/:id/posts)", (s) => `/api/community/user/${s.me}/posts`],
  [
    "a post's comments, newest 20 (…/comments?limit=20)",
    (s) => `/api/community/post/${s.post}/comments?limit=20`,
  ],
  [
    'the board, newest 20 (/api/community/feed?scope=all&limit=20)',
    () => '/api/community/feed?scope=all&limit=20',
  ],
]

/** The median time of READS reads, in ms, and the size of the last answer. */
async function time(s: Seeded, url: string): Promise<{ ms: number; bytes: number; status: number }> {
  const headers = { authorization: `Bearer ${s.token}` }
  const times: number[] = []
  let last = { status: 0, bytes: 0 }
  // a read that takes long needs fewer to show it
  const until = performance.now() + 2000
  for (let i = 0; i < READS && (i < 3 || performance.now() < until); i++) {
    const t = performance.now()
    const res = await s.svc.app.inject({ url, headers })
    times.push(performance.now() - t)
    last = { status: res.statusCode, bytes: res.rawPayload.length }
  }
  return { ms: median(times), ...last }
}

const server = pgBinDir() ? await startPgServer() : undefined
if (server) process.env.MC_TEST_DATABASE_URL = server.url
else console.log('  PostgreSQL is not installed (bash scripts/ensure_postgres.sh): SQLite only')
try {
  for (const dialect of server ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    const t = performance.now()
    const [small, big] = [await seed(dialect, SIZES[0]), await seed(dialect, SIZES[1])]
    console.log(`  ${dialect}: seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    try {
      for (const [name, urlOf] of READS_OF) {
        const rounds: { small: number; big: number }[] = []
        let statuses = new Set<number>()
        let bytes = [0, 0]
        for (let r = 0; r < ROUNDS; r++) {
          const a = await time(small, urlOf(small))
          const b = await time(big, urlOf(big))
          rounds.push({ small: a.ms, big: b.ms })
          statuses = new Set([...statuses, a.status, b.status])
          bytes = [a.bytes, b.bytes]
        }
        const [ms100, ms100k] = [median(rounds.map((r) => r.small)), median(rounds.map((r) => r.big))]
        const growth = ms100k / ms100
        const answered = statuses.size === 1 && statuses.has(200)
        benchRow({
          figure: `${dialect}, ${name}: 100 vs 100,000 rows`,
          value: answered
            ? `${ms100.toFixed(2)} vs ${ms100k.toFixed(2)} ms (${growth.toFixed(2)}×; ${bytes[0]} vs ${bytes[1]} bytes)`
            : `answered ${[...statuses].join(', ')}`,
          budget: `≤ ${BUDGET}×`,
          pass: answered && growth <= BUDGET,
        })
      }
    } finally {
      await small.svc.app.close()
      await big.svc.app.close()
    }
  }
} finally {
  await server?.stop()
}
