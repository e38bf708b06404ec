/**
 * The console's answers against its page's reading of them, as the app's contract test does for
 * the app: each endpoint of the table is called on the real service, in the table's order (later
 * rows use what earlier ones made); its answer must hold to its schema, and the page's reader, fed
 * that answer, must read no field the schema lacks and take every value it reads.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { SuccessAnswer } from '@mc/protocol/account'
import { OkAnswer } from '@mc/protocol/auth'
import {
  ConsoleCommentsAnswer,
  ConsolePictureAnswer,
  ConsolePostsAnswer,
  ExpertQueueAnswer,
  FeedbackPageAnswer,
  FoundUserAnswer,
  GrantAnswer,
  InvoicesAnswer,
  OverviewAnswer,
  PublishedAnswer,
  ReleasesAnswer,
  ReportPerson,
  ReportsAnswer,
  ResolvedAnswer,
  SuspendedAnswer,
  WrittenPostAnswer,
} from '@mc/protocol/console'
import { readingFaults } from '@mc/protocol/test_support/answer_reading'
import { hongKongQuote } from '@mc/protocol/test_support/quote_cards'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testPicture } from '../test_support/community'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import {
  readComments,
  readExpertQueue,
  readFeedbackPage,
  readFoundUser,
  readInvoices,
  readOverview,
  readPictureName,
  readPools,
  readPosts,
  readRelease,
  readReports,
  readWrittenPost,
} from './page/answers'

/**
 * The same string goes to the service as MC_ADMIN_TOKEN and into the Authorization header that
 * operator sends, so the two must stay equal.
 */
const TOKEN = 'contract-operator'

/**
 * The body stays text here. The status is checked first, with this text as the failure message,
 * and only then is it parsed as JSON.
 */
interface Answer {
  status: number
  body: string
}

/**
 * One endpoint call with what its answer is held to. send is a function, so the request is built
 * when its test runs, after beforeAll and the earlier rows have filled svc, a, b and made.
 */
interface Row {
  name: string
  schema: TSchema
  send(): Promise<Answer>
  /** The page's reader of the answer; none where the page reads the status alone */
  read?(answer: unknown): unknown
}

type User = { userId: string; token: string }

/**
 * This and the three variables below are set in beforeAll, once per dialect. The table is built
 * while the module loads, when they are still undefined, so rows may touch them only inside send.
 */
let svc: TestService
let dataDir: string
let a: User
let b: User
/** What earlier rows made, for later ones */
const nothingMade = () => ({
  post: 0,
  comment: 0,
  picture: '',
  invoice: 0,
  requests: [] as number[],
  report: 0,
})
/**
 * Replaced as a whole before each dialect's run, because ids from one database mean nothing in the
 * next.
 */
let made = nothingMade()

/**
 * Cuts an inject result down to the two fields the checks use. It does not judge the status, so a
 * refusal reaches the row's test unchanged.
 */
const answer = async (res: Promise<{ statusCode: number; body: string }>): Promise<Answer> => {
  const r = await res
  return { status: r.statusCode, body: r.body }
}
/**
 * Calls the console's API as the operator. It asserts nothing itself: the row's test checks the
 * status. The payload key is left out when there is none, so plain GET, DELETE and POST calls go
 * out without a body.
 */
const operator = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object | FormData) =>
  answer(
    svc.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { authorization: `Bearer ${TOKEN}` },
      ...(payload ? { payload } : {}),
    }),
  )
/**
 * Prepares data through the app's own endpoints as a logged-in user. A step that does not answer
 * 200 fails right here with its URL and body, not later as a puzzling fault in the row that needed
 * it.
 */
async function asUser(u: User, method: 'GET' | 'POST', url: string, payload?: object | FormData) {
  const res = await svc.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${u.token}` },
    ...(payload ? { payload } : {}),
  })
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200)
  return res.json() as Record<string, unknown>
}
/**
 * The shade is passed on to testPicture. Callers use a different one each time (10, 60, 110 and
 * 200). No content type is set by hand, since the form brings its own with the boundary.
 */
const pictureForm = (field: string, shade: number) => {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(testPicture(shade))], { type: 'image/png' }), 'a.png')
  return form
}
/**
 * A function and not a constant, since svc is assigned only in beforeAll and is another service
 * for each dialect.
 */
const db = () => svc.ctx.data.db

/** An expert request of user a with one photo just uploaded; answers its id. */
async function expertRequest(shade: number): Promise<number> {
  // The upload's answer names the photo by url, and the request takes that value as it stands, so
  // the upload has to finish first.
  const photo = (await asUser(a, 'POST', '/api/expert/upload', pictureForm('image', shade))).url
  return (await asUser(a, 'POST', '/api/expert/request', { images: [photo] })).id as number
}

/** Reports of b on a's post, a comment on it, a message of a, and a itself. */
async function reportEverything(): Promise<void> {
  // Without parent_id the field is undefined, which JSON leaves out, so the comment is sent with
  // no parent; with it, the comment is a reply.
  const comment = (u: User, content: string, parent_id?: number) =>
    asUser(u, 'POST', `/api/community/post/${made.post}/comment`, { user_id: u.userId, content, parent_id })
  made.comment = (await comment(a, '评论')).id as number
  // The reply hangs on the first comment, so the comments row later reads an entry with a parent
  // as well as one without.
  await comment(b, '回复', made.comment)
  // Both directions are written straight into the table, so a and b already follow each other when
  // the chat is started below.
  await db()
    .insertInto('follows')
    .values([
      { follower_id: Number(a.userId), followee_id: Number(b.userId), created_at: 0 },
      { follower_id: Number(b.userId), followee_id: Number(a.userId), created_at: 0 },
    ])
    .execute()
  const chat = (await asUser(a, 'POST', '/api/chat/start', { user1: a.userId, user2: b.userId }))
    .conversation_id as number
  // Sent before the message that gets reported, so the conversation holds another message beside
  // the reported one.
  await asUser(b, 'POST', `/api/chat/${chat}/send`, { sender: b.userId, content: '在吗' })
  const message = (await asUser(a, 'POST', `/api/chat/${chat}/send`, { sender: a.userId, content: '广告' }))
    .id as number
  // One target of each kind, so the report list is read with all four kinds of content. The post
  // stands first, which decides whose report id is kept below.
  const targets: [string, number][] = [
    ['post', made.post],
    ['comment', made.comment],
    ['message', message],
    ['user', Number(a.userId)],
  ]
  for (const [target_type, target_id] of targets) {
    const r = await asUser(b, 'POST', '/api/report', {
      user_id: b.userId,
      target_type,
      target_id,
      reason: 'spam',
      text: '说明',
    })
    // Keeps only the first id, that of the report on the post: with ids 1, 2, 3 and 4 it stays 1.
    // The resolve row handles that single report and does not name the other three.
    made.report ||= r.id as number
  }
}

const apk = () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4])

/**
 * Order matters: a row using a field of made must stand after the row that fills it. The picture
 * comes before the post, the post before the reports, the comments list before the deletions. A
 * row run alone would send the empty ids of nothingMade.
 */
const table: Row[] = [
  {
    name: 'GET /overview',
    schema: OverviewAnswer,
    send: () => operator('GET', '/overview'),
    read: readOverview,
  },
  {
    name: 'POST /users/:user_id/quota',
    schema: GrantAnswer,
    // Stands before the expert rows, whose requests are paid from this user's credits. The route
    // refuses a delta of 0 and a blank reason, so both are filled in.
    send: () => operator('POST', `/users/${a.userId}/quota`, { delta: 40, reason: '补偿' }),
    read: readPools,
  },
  {
    name: 'GET /users/lookup',
    schema: FoundUserAnswer,
    // The number must be the one user a logs in with in beforeAll; for an unknown user the route
    // answers 404.
    send: () => operator('GET', '/users/lookup?q=13900000101'),
    read: readFoundUser,
  },
  {
    name: 'GET /feedback',
    schema: FeedbackPageAnswer,
    // One entry is filed first. With an empty list the reader would never reach the fields of an
    // item, and the check would pass without looking at them.
    send: async () => {
      await asUser(a, 'POST', '/api/feedback', { user_id: a.userId, content: '希望支持更多产地' })
      return operator('GET', '/feedback?page=1')
    },
    read: readFeedbackPage,
  },
  {
    name: 'GET /invoices',
    schema: InvoicesAnswer,
    // An invoice is asked for on a paid order, so the order is created, confirmed at the
    // development cashier by its order_str, and then named by its order_id.
    send: async () => {
      const order = await asUser(a, 'POST', '/api/payment/create_app', {
        user_id: a.userId,
        plan_id: 'monthly',
        count: 1,
      })
      await asUser(a, 'POST', '/api/payment/dev/cashier/confirm', { order_str: order.order_str })
      const filed = await asUser(a, 'POST', '/api/invoice/request', {
        company_name: '某某水产有限公司',
        tax_number: '91440101MA5CXXXX1X',
        email: 'a@example.com',
        amount: 9.99,
        order_id: order.order_id,
      })
      made.invoice = filed.invoice_id as number
      return operator('GET', '/invoices?status=pending')
    },
    read: readInvoices,
  },
  {
    name: 'POST /invoices/:id/issued',
    schema: SuccessAnswer,
    // Has no reader, so only the status and the schema are checked. It must follow the pending
    // list, since the route answers 409 for an invoice that is not waiting.
    send: () => operator('POST', `/invoices/${made.invoice}/issued`),
  },
  {
    name: 'GET /invoices, issued',
    schema: InvoicesAnswer,
    // Asks for all, because the invoice was marked as issued by the row before and the default
    // filter is pending.
    send: () => operator('GET', '/invoices?status=all'),
    read: readInvoices,
  },
  {
    name: 'POST /expert/requests/:id/answer',
    schema: OkAnswer,
    send: async () => {
      // Three requests for three fates: the first is answered, the second refunded by the next
      // row, and the third stays pending. The queue row thus meets each status the route can
      // filter by.
      made.requests = [await expertRequest(10), await expertRequest(60), await expertRequest(110)]
      return operator('POST', `/expert/requests/${made.requests[0]}/answer`, {
        results: { 品种: { label: '黄唇', prob: 90 }, 产地: { label: '广东', prob: 70 } },
        comment: '胶身厚实',
      })
    },
  },
  {
    name: 'POST /expert/requests/:id/refund',
    schema: OkAnswer,
    send: () => operator('POST', `/expert/requests/${made.requests[1]}/refund`, { reason: '照片模糊' }),
  },
  {
    name: 'GET /expert/requests',
    schema: ExpertQueueAnswer,
    // The default filter would show pending requests only, and the reader would see neither
    // results nor a refund reason.
    send: () => operator('GET', '/expert/requests?status=all'),
    read: readExpertQueue,
  },
  {
    name: 'POST /community/images',
    schema: ConsolePictureAnswer,
    send: async () => {
      const res = await operator('POST', '/community/images', pictureForm('image', 200))
      // Runs before the row's status check. If the upload is refused with a JSON body, the id is
      // undefined, and the returned answer still fails the check with its real status.
      made.picture = (JSON.parse(res.body) as { id: string }).id
      return res
    },
    read: readPictureName,
  },
  {
    name: 'POST /community/posts',
    schema: WrittenPostAnswer,
    send: async () => {
      // Written in the name of user a, who is then the author that b reports and the operator
      // suspends.
      const res = await operator('POST', '/community/posts', {
        user_id: a.userId,
        content: '今日行情\n花胶到货',
        images: [made.picture],
      })
      made.post = (JSON.parse(res.body) as { id: number }).id
      return res
    },
    read: readWrittenPost,
  },
  {
    name: 'GET /community/posts',
    schema: ConsolePostsAnswer,
    send: async () => {
      // a quote card, as a post from the board carries one
      await db()
        .updateTable('posts')
        .set({ quote: JSON.stringify(hongKongQuote) })
        .where('id', '=', made.post)
        .execute()
      return operator('GET', '/community/posts?limit=50')
    },
    read: readPosts,
  },
  {
    name: 'GET /reports',
    schema: ReportsAnswer,
    send: async () => {
      // Needs the post of the earlier row. It leaves pending reports by b, which the list below
      // then shows.
      await reportEverything()
      return operator('GET', '/reports?status=pending&page=1')
    },
    read: readReports,
  },
  {
    name: 'POST /reports/:id/resolve',
    schema: ResolvedAnswer,
    // Later rows still list the comments of this post and delete both comment and post, so the
    // action here has to leave them in place.
    send: () => operator('POST', `/reports/${made.report}/resolve`, { action: 'dismiss', note: '不违规' }),
  },
  {
    name: 'GET /reports, handled',
    schema: ReportsAnswer,
    send: () => operator('GET', '/reports?status=resolved&page=1'),
    read: readReports,
  },
  {
    name: 'POST /users/:user_id/suspend',
    schema: SuspendedAnswer,
    // Comes after the last call made as user a; the rows that follow act as the operator only.
    send: () => operator('POST', `/users/${a.userId}/suspend`, { reason: '发布广告' }),
  },
  {
    name: 'POST /users/:user_id/unsuspend',
    schema: ReportPerson,
    send: () => operator('POST', `/users/${a.userId}/unsuspend`),
  },
  {
    name: 'GET /community/posts/:id/comments',
    schema: ConsoleCommentsAnswer,
    send: () => operator('GET', `/community/posts/${made.post}/comments`),
    read: readComments,
  },
  {
    name: 'DELETE /community/comments/:id',
    schema: OkAnswer,
    // The comment goes before its post, so that it is still there to be deleted.
    send: () => operator('DELETE', `/community/comments/${made.comment}`),
  },
  {
    name: 'DELETE /community/posts/:id',
    schema: OkAnswer,
    send: () => operator('DELETE', `/community/posts/${made.post}`),
  },
  {
    name: 'GET /releases, none yet',
    schema: ReleasesAnswer,
    // Must stay ahead of the upload: this is the one row in which the reader meets an answer
    // without a release and returns null.
    send: () => operator('GET', '/releases'),
    read: readRelease,
  },
  {
    name: 'POST /releases',
    schema: PublishedAnswer,
    send: () => {
      const form = new FormData()
      form.append('version', '1.2.3')
      form.append('apk', new Blob([apk()]), 'app-release.apk')
      return operator('POST', '/releases', form)
    },
  },
  {
    name: 'GET /releases',
    schema: ReleasesAnswer,
    // The same request as before the upload, now taking the reader through the fields of a
    // release.
    send: () => operator('GET', '/releases'),
    read: readRelease,
  },
]

describe.each(testDialects)('the console’s answers and its page’s reading of them (%s)', (dialect) => {
  beforeAll(async () => {
    // made outlives a dialect's run. Without the reset, the `||=` in reportEverything would keep
    // the report id of the previous database.
    made = nothingMade()
    dataDir = mkdtempSync(join(tmpdir(), 'mc-console-'))
    svc = await testService(
      { MC_DATA_DIR: dataDir, MC_ADMIN_TOKEN: TOKEN, MC_DEMO_CONTENT: '0' },
      { dialect },
    )
    a = await svc.login('13900000101')
    b = await svc.login('13900000102')
  })
  afterAll(async () => {
    // The service is closed before its data directory is removed, so nothing is deleted under a
    // running service. The `?.` covers a beforeAll that failed before svc was set.
    await svc?.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // one after another, in the table's order
  it.each(table)('$name', async (row) => {
    const res = await row.send()
    // Checked before parsing, with the body as message, so a refusal shows its own text and not a
    // list of schema faults.
    expect(res.status, res.body).toBe(200)
    // For a row without a reader, read is undefined and the schema is the part that counts.
    // isDeepStrictEqual is the comparison handed in for the readers' results.
    const faults = readingFaults(row.schema, JSON.parse(res.body), row.read, isDeepStrictEqual)
    expect(faults.schema, 'the answer against its schema').toEqual([])
    expect(faults.unknownFields, 'fields read that the schema lacks').toEqual([])
    expect(faults.ignored, 'values the reader did not take').toEqual([])
  })
})

describe('the reading check itself', () => {
  const answer = { users: 3, users_last_day: 1 }
  // In the third case the reader looks at users but wants text. The answer holds the number 3, so
  // it returns its default 0, and the value counts as ignored.
  it.each([
    ['a reader that takes what it reads', readOverview, { unknownFields: [], ignored: [] }],
    [
      'a reader of a field the schema lacks',
      (v: unknown) => (v as Record<string, unknown>).user_count,
      { unknownFields: ['.user_count'], ignored: [] },
    ],
    [
      'a reader that reads a value and keeps its default',
      (v: unknown) => ({ users: typeof (v as { users: unknown }).users === 'string' ? 1 : 0 }),
      { unknownFields: [], ignored: ['.users'] },
    ],
  ])('finds %s', (_case, read, expected) => {
    const faults = readingFaults(OverviewAnswer, answer, read, isDeepStrictEqual)
    expect(faults).toEqual({ schema: [], ...expected })
  })

  it('finds an answer that breaks its schema', () => {
    // Two faults are expected: users is text where a number belongs, and users_last_day is
    // missing.
    expect(readingFaults(OverviewAnswer, { users: '3' }, undefined, isDeepStrictEqual).schema).toHaveLength(2)
  })
})
