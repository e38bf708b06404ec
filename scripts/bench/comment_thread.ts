/**
 * A post's comment thread (`GET /api/community/post/{id}/comments`) with 100 and with 100,000
 * comments under the post, on SQLite and on PostgreSQL: the first page of 20 and the 200th (the
 * 5th, the last full one, at 100). A page is read on the thread's index after the last comment
 * shown, so it must take at most 1.5× its time at 100. Each figure is the median of many reads
 * through the real route, after a warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { DialectName } from '../../service/src/db/dialect'
import { seedPost } from '../../service/src/test_support/community'
import { type TestService, testService } from '../../service/src/test_support/service'
import { growthRow, onEachDialect } from '../bench_dialects'
import { median } from '../load'

const SMALL = 100
const LARGE = 100_000
const PAGE = 20
const DEEP = 200
const READS = 400
const WARM_UP = 100
const BUDGET = 1.5

/** Comments in threads of ten: a top-level comment, then nine replies to it; in batches. */
async function seed(svc: TestService, postId: number, author: number, from: number, to: number) {
  const db = svc.ctx.data.db
  const BATCH = 1000
  for (let i = from; i < to; i += BATCH) {
    const end = Math.min(to, i + BATCH)
    const starts: number[] = []
    for (let k = i; k < end; k += 10) starts.push(k)
    const roots = await db
      .insertInto('comments')
      .values(
        starts.map((k) => ({
          post_id: postId,
          user_id: author,
          content: `评论${k}`,
          created_at: k,
          post_owner: author,
        })),
      )
      .returning('id')
      .execute()
    const replies = starts.flatMap((k, r) =>
      Array.from({ length: Math.min(9, end - k - 1) }, (_, j) => ({
        post_id: postId,
        user_id: author,
        parent_id: roots[r]?.id ?? null,
        content: `回复${k + j + 1}`,
        created_at: k + j + 1,
        post_owner: author,
      })),
    )
    if (replies.length > 0) await db.insertInto('comments').values(replies).execute()
  }
  if (svc.ctx.data.dialect === 'postgres') await sql`ANALYZE`.execute(db)
}

async function timePage(svc: TestService, token: string, postId: number, page: number): Promise<number> {
  const base = `/api/community/post/${postId}/comments?limit=${PAGE}`
  const headers = { authorization: `Bearer ${token}` }
  const read = async (url: string) => {
    const res = await svc.app.inject({ url, headers })
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`)
    return JSON.parse(res.body) as Array<{ id: number }>
  }
  // walked to the page as a reader scrolls, each page after the last comment of the one before
  let url = base
  for (let p = 1; p < page; p++) url = `${base}&before=${(await read(url)).at(-1)?.id}`
  if ((await read(url)).length !== PAGE) throw new Error(`${url} is not a full page`)
  for (let i = 0; i < WARM_UP; i++) await read(url)
  const times: number[] = []
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now()
    await read(url)
    times.push(performance.now() - t0)
  }
  return median(times)
}

async function measure(dialect: DialectName) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-thread-'))
  const svc = await testService({ MC_DATA_DIR: dataDir, MC_DEMO_CONTENT: '0' }, { dialect })
  try {
    const reader = await svc.login('13800000001')
    const author = await svc.login('13800000002')
    const postId = await seedPost(svc.ctx, author.userId, '热帖')
    await seed(svc, postId, Number(author.userId), 0, SMALL)
    const small = {
      first: await timePage(svc, reader.token, postId, 1),
      deep: await timePage(svc, reader.token, postId, SMALL / PAGE),
    }
    await seed(svc, postId, Number(author.userId), SMALL, LARGE)
    const large = {
      first: await timePage(svc, reader.token, postId, 1),
      deep: await timePage(svc, reader.token, postId, DEEP),
    }
    return { small, large }
  } finally {
    await svc.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await onEachDialect(async (dialect) => {
  const { small, large } = await measure(dialect)
  for (const [page, at100, at100k] of [
    ['first page', small.first, large.first],
    [`page ${DEEP} (page ${SMALL / PAGE} at ${SMALL})`, small.deep, large.deep],
  ] as const) {
    growthRow(
      `comment thread ${page}, ${dialect}: ${LARGE.toLocaleString('en')} comments vs ${SMALL}`,
      at100,
      at100k,
      BUDGET,
    )
  }
})
