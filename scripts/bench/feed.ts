/**
 * The board's feed (`GET /api/community/feed`) with 100 and with 100,000 posts in the table, on
 * SQLite and on PostgreSQL: the first page and the 200th. Keyset paging on the post id makes a
 * page cost the same however many posts there are and however deep it lies: the page at 100,000
 * posts must take at most 1.5× its time at 100. With 100 posts there is no 200th page of 20, so
 * the deepest full page (the 4th: the blocked author's posts are left out) stands for it there. The
feed of followed users (a fifth of the authors) is timed the same way. Each figure is the median of many reads
 * through the real route, after a warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { DialectName } from '../../service/src/db/dialect'
import { type TestService, testService } from '../../service/src/test_support/service'
import { growthRow, onEachDialect } from '../bench_dialects'
import { median } from '../load'

const SMALL = 100
const LARGE = 100_000
const PAGE = 20
const DEEP = 200
const AUTHORS = 50
const READS = 400
const WARM_UP = 100
const BUDGET = 1.5

type Scope = 'all' | 'following'
const FOLLOWED = AUTHORS / 5

/** Posts by the authors in turn, written in batches straight into the table. */
async function seed(svc: TestService, authors: number[], from: number, to: number): Promise<void> {
  const db = svc.ctx.data.db
  const start = svc.clock.now
  for (let i = from; i < to; i += 1000) {
    const rows = []
    for (let k = i; k < Math.min(to, i + 1000); k++) {
      rows.push({
        user_id: authors[k % authors.length] as number,
        content: `第${k}帖\n今日到货，价格面议`,
        created_at: start + k * 1000,
      })
    }
    await db.insertInto('posts').values(rows).execute()
  }
  svc.clock.now = start + to * 1000
  if (svc.ctx.data.dialect === 'postgres') await sql`ANALYZE`.execute(db)
}

/** The post id that the page before `page` (counted from 1) ends with; none for the first. */
async function beforeOf(svc: TestService, page: number, authors?: number[]): Promise<number | undefined> {
  if (page === 1) return undefined
  let query = svc.ctx.data.db.selectFrom('posts').select('id')
  if (authors) query = query.where('user_id', 'in', authors)
  const row = await query
    .orderBy('id', 'desc')
    .offset((page - 1) * PAGE - 1)
    .limit(1)
    .executeTakeFirstOrThrow()
  return row.id
}

/** Median milliseconds of one read of the page, and the page's length (a full page is checked). */
async function timePage(
  svc: TestService,
  token: string,
  before: number | undefined,
  scope: Scope = 'all',
): Promise<number> {
  const url = `/api/community/feed?scope=${scope}&limit=${PAGE}${before === undefined ? '' : `&before=${before}`}`
  const headers = { authorization: `Bearer ${token}` }
  const read = async () => {
    const res = await svc.app.inject({ url, headers })
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`)
    return res
  }
  const items = (JSON.parse((await read()).body) as { items: unknown[] }).items
  if (items.length !== PAGE) throw new Error(`${url} gave ${items.length} posts, not a full page`)
  for (let i = 0; i < WARM_UP; i++) await read()
  const times: number[] = []
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now()
    await read()
    times.push(performance.now() - t0)
  }
  return median(times)
}

async function measure(dialect: DialectName) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-feed-'))
  const svc = await testService({ MC_DATA_DIR: dataDir, MC_DEMO_CONTENT: '0' }, { dialect })
  try {
    const viewer = await svc.login('13800000001')
    const authors: number[] = []
    for (let i = 0; i < AUTHORS; i++) {
      const { id } = await svc.ctx.data.db
        .insertInto('users')
        .values({
          phone: `1390000${String(i).padStart(4, '0')}`,
          user_no: `9${String(i).padStart(7, '0')}`,
          nickname: `作者${i}`,
          created_at: svc.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      authors.push(id)
    }
    // what the feed leaves out is there too: one author the viewer blocked
    await svc.ctx.data.db
      .insertInto('blocks')
      .values({
        blocker_id: Number(viewer.userId),
        blocked_id: authors[0] as number,
        created_at: svc.clock.now,
      })
      .execute()
    // and a fifth of the others it follows
    const followed = authors.slice(1, 1 + FOLLOWED)
    await svc.ctx.data.db
      .insertInto('follows')
      .values(followed.map((id) => ({ follower_id: Number(viewer.userId), followee_id: id, created_at: 0 })))
      .execute()
    const pages = async (deep: number, followingDeep: number) => ({
      first: await timePage(svc, viewer.token, undefined),
      deep: await timePage(svc, viewer.token, await beforeOf(svc, deep)),
      followingFirst: await timePage(svc, viewer.token, undefined, 'following'),
      followingDeep: await timePage(
        svc,
        viewer.token,
        await beforeOf(svc, followingDeep, followed),
        'following',
      ),
    })
    await seed(svc, authors, 0, SMALL)
    // the deepest full page of the small table, leaving the blocked author's posts out
    const smallDeep = Math.floor((SMALL - Math.ceil(SMALL / AUTHORS)) / PAGE)
    const small = await pages(smallDeep, 1)
    await seed(svc, authors, SMALL, LARGE)
    const large = await pages(DEEP, DEEP)
    return { small, large, smallDeep }
  } finally {
    await svc.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await onEachDialect(async (dialect) => {
  const { small, large, smallDeep } = await measure(dialect)
  for (const [page, at100, at100k] of [
    ['first page', small.first, large.first],
    [`page ${DEEP} (page ${smallDeep} at ${SMALL})`, small.deep, large.deep],
    ['following, first page', small.followingFirst, large.followingFirst],
    [`following, page ${DEEP} (the only page at ${SMALL})`, small.followingDeep, large.followingDeep],
  ] as const) {
    growthRow(
      `feed ${page}, ${dialect}: ${LARGE.toLocaleString('en')} posts vs ${SMALL}`,
      at100,
      at100k,
      BUDGET,
    )
  }
})
