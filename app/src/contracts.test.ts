// @vitest-environment node
/**
 * The service's answers against the app's reading of them. Each endpoint of the table is called on
 * the real service, in the table's order (later rows use what earlier ones made); its answer must
 * hold to its protocol schema, and the app's reader, fed that answer, must read no field the schema
 * lacks and take every value it reads from the answer: a value changed in the answer changes what
 * the reader gives, so no default stands where the answer has a value (see `readingFaults`).
 */
import { isDeepStrictEqual } from 'node:util'
import { AvatarAnswer, SuccessAnswer } from '@mc/protocol/account'
import { AssistantAnswer } from '@mc/protocol/assistant'
import { CaptchaAnswer, LoginAnswer, OkAnswer } from '@mc/protocol/auth'
import { CalcHistoryAnswer } from '@mc/protocol/calc'
import { solveCaptcha } from '@mc/protocol/captcha'
import {
  BlockedAnswer,
  BlocksAnswer,
  CommentAddedAnswer,
  CommentDeletedAnswer,
  CommentLikeAnswer,
  CommentsAnswer,
  FeedAnswer,
  FollowAnswer,
  FollowingAnswer,
  NotificationsAnswer,
  PostCoverAnswer,
  PostCreatedAnswer,
  PostDeletedAnswer,
  PostDetailAnswer,
  PostFavoriteAnswer,
  PostImageAnswer,
  PostLikeAnswer,
  PostRatingAnswer,
  PostShareAnswer,
  PostViewAnswer,
  ProfileAnswer,
  ReportAnswer,
  UnblockedAnswer,
  UserPostsAnswer,
} from '@mc/protocol/community_answer'
import { StreamEvent } from '@mc/protocol/events'
import {
  ExpertBalanceAnswer,
  ExpertListAnswer,
  ExpertQuotaRefusal,
  ExpertRequestAnswer,
  ExpertUploadAnswer,
} from '@mc/protocol/expert'
import { HealthAnswer, ReadyAnswer } from '@mc/protocol/health'
import { MAX_PICTURES } from '@mc/protocol/identify'
import { IdentifyAnswer } from '@mc/protocol/identify_answer'
import {
  AutoClaimAnswer,
  InviteClaimAnswer,
  InviteClaimRefusal,
  InviteCodeAnswer,
  InviteHistoryAnswer,
  InviteStatsAnswer,
} from '@mc/protocol/invite'
import { InvoiceAnswer, OrdersAnswer } from '@mc/protocol/orders'
import { CreatedOrderAnswer, OrderStatusAnswer, PlansAnswer } from '@mc/protocol/payment_answer'
import { ChatStartAnswer, MessageSentAnswer, MessagesAnswer } from '@mc/protocol/private_chat_answer'
import { RecordsAnswer } from '@mc/protocol/records'
import { Refusal } from '@mc/protocol/refusal'
import { VersionFile } from '@mc/protocol/release'
import { readingFaults } from '@mc/protocol/test_support/answer_reading'
import { hongKongQuote } from '@mc/protocol/test_support/quote_cards'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { restoredMessage } from './ai_chat/ai_conversation'
import { _buildIdentifyText } from './ai_chat/ai_result_text'
import { identifyRefusal, readIdentifyAnswer } from './ai_chat/ai_service'
import { readAssistantReply, readInviteLink, readRecentRecords } from './ai_chat/assistant_service'
import { readHistoryList } from './calculator/calc_history'
import {
  readBlockedUsers,
  readComments,
  readFavorited,
  readFeed,
  readFollowed,
  readMessages,
  readNewPostId,
  readPost,
  readPostImage,
  readPostLike,
  readRating,
  readUserPosts,
} from './community/community_records'
import { postCardText } from './community/community_rules'
import {
  readPaidQuota,
  readRefusalMsg,
  readRequestMade,
  readRequests,
  readUpload,
} from './expert/expert_service'
import type { HttpResponse } from './shared/api_http'
import { readCaptcha } from './shared/captcha_answer'
import { readConversationId, readFollowings, readProfile } from './shared/community_records'
import type { JsonObject } from './shared/json'
import { readLiveEvent, SseParser } from './shared/live_events'
import { readNotifications } from './shared/notifications'
import { refusalOf, refusalText } from './shared/reply'
import { readVersionFile } from './shared/version_check'
import {
  freshClient,
  loginClient,
  type RealService,
  startRealService,
  testPng,
} from './test_support/real_service'
import { startReleaseService } from './test_support/releases'
import {
  readAvatarUrl,
  readClaim,
  readInviteHistory,
  readInviteStats,
  readRecordsPage,
} from './user/account_service'
import { readAutoClaim, readLogin } from './user/auth_service'
import { readCreatedOrder, readInvoice, readOrderStatus, readOrders, readPlans } from './user/payment_service'

type Client = ReturnType<typeof freshClient>

/**
 * One call of the table: how to send it, the status and schema its answer must hold to, and the
 * app's reader for it.
 */
interface Row {
  name: string
  schema: TSchema
  /** 200 unless told */
  status?: number
  /**
   * A function, not a ready promise: the table is built while the module loads, before `beforeAll`
   * has started the service. What a row needs from `svc`, the accounts or `made` must be read
   * inside it.
   */
  send(): Promise<HttpResponse>
  /** The app's reader of the answer; none where the status says it all */
  read?(answer: unknown, status: number): unknown
}

/**
 * The service is started with this token and `operator` sends it, so both must use this constant.
 */
const ADMIN = 'contract-operator'
const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4])

/**
 * Set in `beforeAll`. Code that runs while the table is being built finds it undefined.
 */
let svc: RealService
let releases: Awaited<ReturnType<typeof startReleaseService>>
/**
 * An account's own client together with the id the service gave it at login.
 */
type User = { client: Client; id: string }
/** Three accounts, made in this order (an invitation binds a newer account to an older one) */
let a: User
/**
 * Claims the invitation of `a`, asks for an order that is not its own and is the other side of a
 * chat, then logs out once no later row needs it.
 */
let b: User
/**
 * Buys nothing, which the 402 and 429 rows depend on. It is deactivated after the last of them.
 */
let c: User
/** Someone with no account yet */
let anonymous: User
/** What earlier rows made, for later ones */
const made = { captcha: { id: '', question: '' }, inviteCode: '', photo: '', avatar: '', order: '' }

/**
 * Reads the origin at each call, since it is known only after the service has started.
 */
const url = (path: string) => svc.origin + path
const get = (u: User, path: string) => u.client.api.get(url(path))
const post = (u: User, path: string, body: Record<string, unknown>) => u.client.api.postJson(url(path), body)
/**
 * Sends exactly one picture, under the field name the endpoint expects, with any further form
 * fields beside it.
 */
const upload = (u: User, path: string, field: string, fields: [string, string][] = []) =>
  u.client.api.sendAuth({
    url: url(path),
    fields,
    files: [{ field, filename: 'a.png', contentType: 'image/png', data: new Blob([testPng()]) }],
  })
/**
 * Plain `fetch` with the operator's token, not a user's client. It does not look at the status; a
 * caller that depends on success has to check it.
 */
const operator = (path: string, body: Record<string, unknown>) =>
  fetch(url(`/admin/api${path}`), {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
/**
 * Parses the body whatever the status. After a refusal the field a caller wants is undefined, so a
 * failed preparation shows up in the call that uses it.
 */
const json = async (res: Promise<HttpResponse>) => JSON.parse((await res).body) as JsonObject

/** Buys a plan through the development cashier, or leaves the order unpaid; answers the order's id. */
async function buy(plan: string, count: number, pay: boolean): Promise<string> {
  // The order belongs to `a` whichever account the row is about. The answer carries two handles:
  // `order_str` is what the cashier takes, `order_id` is what the other endpoints take.
  const o = await json(post(a, '/api/payment/create_app', { user_id: a.id, plan_id: plan, count }))
  if (pay) await post(a, '/api/payment/dev/cashier/confirm', { order_str: o.order_str as string })
  return o.order_id as string
}

/** An expert request of a photo just uploaded; answers its id. */
async function expertRequest(): Promise<number> {
  // Works for `a` only after the upload row has bought a plan: an account that has not paid is
  // refused with 402. The refusal would leave `id` undefined here.
  const photo = (await json(upload(a, '/api/expert/upload', 'image'))).url as string
  return (await json(post(a, '/api/expert/request', { images: [photo] }))).id as number
}

/** The data of the first event on the user's stream after `cause`, as the answer of a row. */
async function firstEvent(u: User, cause: () => Promise<void>): Promise<HttpResponse> {
  const stop = new AbortController()
  // Opened before `cause` runs, so an event sent at once still finds a listener.
  const res = await u.client.api.openStream(url('/api/events'), stop.signal)
  const reader = res.body?.getReader()
  await cause()
  const parser = new SseParser()
  const text = new TextDecoder()
  let data: string | undefined
  while (reader && data === undefined) {
    // An event may come in several chunks, so the loop goes on until the parser gives a whole one.
    // `stream: true` keeps a character cut between two chunks, which the Chinese texts here make
    // likely enough to matter.
    const { value, done } = await reader.read()
    if (done) break
    data = parser.push(text.decode(value, { stream: true }))[0]
  }
  // Ends the request; otherwise the open stream would outlive the row.
  stop.abort()
  // When the stream ended without an event the body is '', on which the test's `JSON.parse`
  // throws, so the row fails instead of passing with nothing read.
  return { status: res.status, body: data ?? '' }
}

/** The order string of the order the cancel row closed, for the row after it */
let cancelledOrder = ''

/**
 * The order is part of the test. Rows hand ids on through `made`, and several count on an earlier
 * payment, claim or message, so a row moved or run alone may fail for want of them.
 */
const table: Row[] = [
  {
    name: 'GET /api/captcha',
    schema: CaptchaAnswer,
    send: async () => {
      const res = await get(anonymous, '/api/captcha')
      // The next row solves this captcha, so id and question are kept together.
      made.captcha = JSON.parse(res.body)
      return res
    },
    read: readCaptcha,
  },
  {
    name: 'POST /api/auth/send_code',
    schema: OkAnswer,
    // The number belongs to none of the accounts from `beforeAll`. The code sent here is what the
    // login row then asks `svc.smsCode` for.
    send: () =>
      post(anonymous, '/api/auth/send_code', {
        phone: '13900000009',
        captcha_id: made.captcha.id,
        captcha_ans: String(solveCaptcha(made.captcha.question)),
      }),
  },
  {
    name: 'POST /api/auth/login',
    schema: LoginAnswer,
    // `svc.smsCode` runs when the row is sent, by which time the row before has had a code made
    // for this number.
    send: () =>
      post(anonymous, '/api/auth/login', { phone: '13900000009', code: svc.smsCode('13900000009') }),
    read: readLogin,
  },
  {
    name: 'GET /api/invite/code',
    schema: InviteCodeAnswer,
    send: async () => {
      const res = await get(a, `/api/invite/code?user_id=${a.id}`)
      // Both claim rows send this code.
      made.inviteCode = JSON.parse(res.body).invite_code
      return res
    },
    read: readInviteLink,
  },
  {
    name: 'POST /api/invite/claim',
    schema: InviteClaimAnswer,
    // `b` was made after `a`, as a claim needs the inviter to be the older account.
    send: () => post(b, '/api/invite/claim', { user_id: b.id, ref: made.inviteCode }),
    read: (answer, status) => readClaim(status, answer as JsonObject),
  },
  {
    name: 'POST /api/invite/claim, already bound',
    schema: InviteClaimRefusal,
    status: 400,
    // The very same request as the row before. It is refused now because that one has bound `b`.
    send: () => post(b, '/api/invite/claim', { user_id: b.id, ref: made.inviteCode }),
    read: (answer, status) => readClaim(status, answer as JsonObject),
  },
  {
    name: 'POST /api/invite/auto_claim',
    schema: AutoClaimAnswer,
    send: () => post(a, '/api/invite/auto_claim', { user_id: a.id }),
    read: readAutoClaim,
  },
  {
    name: 'GET /api/invite/stats',
    schema: InviteStatsAnswer,
    // Comes after the claim, so the inviter has an invitation to be counted. The history row below
    // depends on the same order.
    send: () => get(a, `/api/invite/stats?user_id=${a.id}`),
    read: readInviteStats,
  },
  {
    name: 'GET /api/invite/history',
    schema: InviteHistoryAnswer,
    send: () => get(a, `/api/invite/history?user_id=${a.id}`),
    read: readInviteHistory,
  },
  {
    name: 'POST /api/expert/request, not paid for',
    schema: ExpertQuotaRefusal,
    status: 402,
    // The upload is open to an account that has not paid; the request is what gets the 402.
    send: async () => {
      made.photo = (await json(upload(c, '/api/expert/upload', 'image'))).url as string
      return post(c, '/api/expert/request', { images: [made.photo] })
    },
    read: readRefusalMsg,
  },
  {
    name: 'POST /api/expert/upload',
    schema: ExpertUploadAnswer,
    send: async () => {
      // Buys before uploading, which gives `a` the right to the request of the next row. The
      // order's id is kept for the invoice row.
      made.order = await buy('monthly', 1, true)
      const res = await upload(a, '/api/expert/upload', 'image')
      // Replaces the photo that `c` uploaded, so the next row sends a picture of the account that
      // makes the request.
      made.photo = JSON.parse(res.body).url
      return res
    },
    read: (answer, status) => readUpload(status, answer as JsonObject),
  },
  {
    name: 'POST /api/expert/request',
    schema: ExpertRequestAnswer,
    send: () => post(a, '/api/expert/request', { images: [made.photo] }),
    read: (answer) => readRequestMade(answer as JsonObject),
  },
  {
    name: 'GET /api/expert/my',
    schema: ExpertListAnswer,
    send: async () => {
      // With the request of the row above, the list holds three: one untouched, one answered, one
      // refunded. The fields of an answer and of a refund are therefore both present for the
      // reader to take.
      const answered = await expertRequest()
      const refunded = await expertRequest()
      await operator(`/expert/requests/${answered}/answer`, {
        results: { 品种: { label: '黄花胶', prob: 88 }, 造型: { label: '开片', prob: 70 } },
        comment: '胶身厚实',
      })
      await operator(`/expert/requests/${refunded}/refund`, { reason: '照片不清晰' })
      return get(a, '/api/expert/my')
    },
    // The reader wants a way to turn a path into an address. A made-up origin will do, because the
    // path stays in the result and a changed path still changes the reading.
    read: (answer) => readRequests(answer, (path) => `https://svc.test${path}`),
  },
  {
    name: 'GET /api/expert/balance',
    schema: ExpertBalanceAnswer,
    send: () => get(a, '/api/expert/balance'),
    read: (answer) => readPaidQuota(answer as JsonObject),
  },
  {
    name: 'POST /api/invoice/request',
    schema: InvoiceAnswer,
    // Invoices the monthly order that the upload row paid for.
    send: () =>
      post(a, '/api/invoice/request', {
        company_name: '茗川贸易',
        tax_number: '',
        amount: 9.99,
        email: 'a@example.com',
        order_id: made.order,
      }),
    read: (answer, status) => readInvoice(status, answer as JsonObject),
  },
  {
    name: 'GET /api/orders',
    schema: OrdersAnswer,
    send: async () => {
      // Adds an unpaid order to the paid one, so the list has both kinds.
      await buy('per_image', 2, false)
      return get(a, `/api/orders?user_id=${a.id}`)
    },
    read: readOrders,
  },
  {
    name: 'POST /api/identify',
    schema: IdentifyAnswer,
    send: async () => {
      // Each identification brings its own solved captcha, apart from the one used for the login
      // code.
      const cap = await json(get(a, '/api/captcha'))
      return upload(a, '/api/identify', 'images', [
        ['user_id', a.id],
        ['captcha_id', cap.id as string],
        ['captcha_ans', String(solveCaptcha(cap.question as string))],
        ['mode', 'multi_angle'],
      ])
    },
    // the result goes on as it came, to the message that shows it
    read: (answer) => {
      // The reader hands `result` on unread, so on its own it would prove nothing about the fields
      // inside. Building the message text brings those fields into the comparison.
      const { quota, result } = readIdentifyAnswer(answer as JsonObject)
      return { quota, text: result && _buildIdentifyText(result, 1) }
    },
  },
  {
    name: 'POST /api/chat',
    schema: AssistantAnswer,
    send: () => post(a, '/api/chat', { message: '花胶怎么泡发？', history: [] }),
    read: (answer) => readAssistantReply(answer as JsonObject),
  },
  // plans and payments, the calculators' history, usage records, the event stream, the probes, credits refused
  {
    name: 'GET /api/plans',
    schema: PlansAnswer,
    send: () => get(anonymous, '/api/plans'),
    read: readPlans,
  },
  {
    name: 'POST /api/payment/create_app',
    schema: CreatedOrderAnswer,
    send: () => post(a, '/api/payment/create_app', { user_id: a.id, plan_id: 'per_image', count: 3 }),
    read: readCreatedOrder,
  },
  {
    name: 'POST /api/payment/create_app, a count out of range',
    schema: Refusal,
    status: 400,
    // The same body as the row before but for the count: 3 is accepted, 0 is refused.
    send: () => post(a, '/api/payment/create_app', { user_id: a.id, plan_id: 'per_image', count: 0 }),
    read: (answer, status) => refusalOf(status, answer),
  },
  {
    name: 'POST /api/payment/create_app, payments off',
    schema: Refusal,
    status: 503,
    send: async () => {
      // The provider is a setting given at the start, so this case needs a second service. It has
      // its own accounts: the number used here can log in on the main service later as someone
      // new.
      const off = await startRealService({ MC_PAYMENT_PROVIDER: 'off' })
      try {
        const client = freshClient(off.origin)
        const { user_id } = await loginClient(off, client, '13900000004')
        const body = { user_id, plan_id: 'monthly', count: 1 }
        // The `await` matters. With a plain `return` the `finally` block would begin closing the
        // service while the request was still under way.
        return await client.api.postJson(`${off.origin}/api/payment/create_app`, body)
      } finally {
        // Also runs when the login fails, so the second service is not left running.
        await off.close()
      }
    },
    read: (answer, status) => refusalOf(status, answer),
  },
  {
    name: 'GET /api/payment/status',
    schema: OrderStatusAnswer,
    // The order is bought and paid for while the address is being built, so the status asked for
    // is that of a paid order.
    send: async () => get(a, `/api/payment/status?order_id=${await buy('monthly', 1, true)}`),
    read: (answer) => readOrderStatus(answer as JsonObject),
  },
  {
    name: 'GET /api/payment/status, another user’s order',
    schema: Refusal,
    status: 404,
    // The order exists but belongs to `a`. The service answers 404, as it would for something not
    // found, not 403.
    send: async () => get(b, `/api/payment/status?order_id=${await buy('monthly', 1, false)}`),
    read: (answer, status) => refusalOf(status, answer),
  },
  {
    name: 'POST /api/payment/dev/cashier/confirm',
    schema: SuccessAnswer,
    send: async () => {
      // `buy` cannot serve here: it confirms the payment itself and returns just the id, while
      // this row has to give back the confirmation's answer.
      const o = await json(post(a, '/api/payment/create_app', { user_id: a.id, plan_id: 'yearly', count: 1 }))
      return post(a, '/api/payment/dev/cashier/confirm', { order_str: o.order_str as string })
    },
  },
  {
    name: 'POST /api/payment/cancel',
    schema: OrderStatusAnswer,
    send: async () => {
      const o = await json(post(a, '/api/payment/create_app', { user_id: a.id, plan_id: 'yearly', count: 1 }))
      // `order_str` is kept as well, because the next row tries to pay the order after it is
      // cancelled.
      cancelledOrder = o.order_str as string
      return post(a, '/api/payment/cancel', { order_id: o.order_id as string })
    },
  },
  {
    name: 'POST /api/payment/dev/cashier/confirm, a cancelled order',
    schema: Refusal,
    status: 409,
    // The variable is read when the row runs. Passed by value while the table was built, it would
    // still be ''.
    send: () => post(a, '/api/payment/dev/cashier/confirm', { order_str: cancelledOrder }),
  },
  {
    name: 'POST /api/calc_history',
    schema: SuccessAnswer,
    send: () =>
      post(a, '/api/calc_history', { user_id: a.id, expression: '[普通] 12×3=36', client_id: 'c1' }),
  },
  {
    name: 'GET /api/calc_history_list',
    schema: CalcHistoryAnswer,
    send: async () => {
      // A second calculation beside the one of the row before. The list is read with both, and the
      // next row deletes this one.
      await post(a, '/api/calc_history', { user_id: a.id, expression: '[普通] 5+5=10', client_id: 'c2' })
      return get(a, `/api/calc_history_list?user_id=${a.id}`)
    },
    read: readHistoryList,
  },
  {
    name: 'POST /api/calc_history_delete',
    schema: SuccessAnswer,
    // The entry is named by its expression, so the text must match the one saved above.
    send: () => post(a, '/api/calc_history_delete', { user_id: a.id, expression: '[普通] 5+5=10' }),
  },
  {
    name: 'GET /api/records, a page',
    schema: RecordsAnswer,
    // The same endpoint and schema as the next row, asked for by page here and by `limit` there;
    // the app has a different reader for each.
    send: () => get(a, `/api/records?user_id=${a.id}&page=1&per_page=20`),
    read: readRecordsPage,
  },
  {
    name: 'GET /api/records, the newest',
    schema: RecordsAnswer,
    send: () => get(a, `/api/records?user_id=${a.id}&limit=5`),
    // each record goes on to the message it is restored as
    read: (answer) => readRecentRecords(answer).map(restoredMessage),
  },
  {
    name: 'GET /api/events, an expert request answered',
    schema: StreamEvent,
    send: () =>
      firstEvent(a, async () => {
        const answered = await expertRequest()
        const answer = { results: { 品种: { label: '黄花胶', prob: 90 } }, comment: '照片清晰' }
        // refused, it would send no event to wait for
        expect((await operator(`/expert/requests/${answered}/answer`, answer)).status).toBe(200)
      }),
    read: readLiveEvent,
  },
  {
    name: 'GET /api/events, a private message',
    schema: StreamEvent,
    send: () =>
      firstEvent(a, async () => {
        // The conversation and the message are made once the stream is open. `a` is both the
        // sender and the one listening, so this event is one the sender's own stream receives.
        const chat = await json(post(a, '/api/chat/start', { user1: a.id, user2: b.id }))
        const sent = await post(a, `/api/chat/${chat.conversation_id}/send`, {
          sender: a.id,
          content: '在吗',
        })
        // The body is the assertion's message, so a refusal shows its reason. Unchecked, the row
        // would wait for an event that never comes.
        expect(sent.status, sent.body).toBe(200)
      }),
    read: readLiveEvent,
  },
  {
    name: 'GET /healthz',
    schema: HealthAnswer,
    send: () => get(anonymous, '/healthz'),
  },
  {
    name: 'GET /readyz',
    schema: ReadyAnswer,
    send: () => get(anonymous, '/readyz'),
  },
  {
    name: 'POST /api/identify, more pictures than credits',
    schema: Refusal,
    status: 429,
    send: async () => {
      const cap = await json(get(c, '/api/captcha'))
      // One object repeated for all the files; a Blob can be read any number of times.
      const picture = {
        field: 'images',
        filename: 'a.png',
        contentType: 'image/png',
        data: new Blob([testPng()]),
      }
      // Sent directly because `upload` puts a single file in the form.
      return c.client.api.sendAuth({
        url: url('/api/identify'),
        fields: [
          ['user_id', c.id],
          ['captcha_id', cap.id as string],
          ['captcha_ans', String(solveCaptcha(cap.question as string))],
          ['mode', 'multi_angle'],
        ],
        // more than a new account's free credits
        files: Array.from({ length: MAX_PICTURES }, () => picture),
      })
    },
    // Two steps, as in the app: the general reading of a refusal, then what it means for an
    // identification.
    read: (answer, status) => identifyRefusal(refusalOf(status, answer)),
  },
  {
    name: 'POST /api/upload_avatar',
    schema: AvatarAnswer,
    send: async () => {
      const res = await upload(a, '/api/upload_avatar', 'avatar', [['user_id', a.id]])
      // The profile update of the next row sends this address back as the avatar.
      made.avatar = JSON.parse(res.body).url
      return res
    },
    read: readAvatarUrl,
  },
  {
    name: 'POST /api/user/update',
    schema: SuccessAnswer,
    send: () => post(a, '/api/user/update', { user_id: a.id, nickname: '鱼胶老王', avatar: made.avatar }),
  },
  {
    name: 'POST /api/feedback',
    schema: SuccessAnswer,
    send: () => post(a, '/api/feedback', { user_id: a.id, content: '希望支持更多产地' }),
  },
  {
    name: 'POST /api/user/deactivate',
    schema: SuccessAnswer,
    // Placed after the last row that uses `c`.
    send: () => post(c, '/api/user/deactivate', { user_id: c.id }),
  },
  {
    name: 'POST /api/auth/logout',
    schema: OkAnswer,
    // Placed after the last row that uses `b`; the community rows work with `a` and an account of
    // their own.
    send: () => post(b, '/api/auth/logout', {}),
  },
  {
    name: 'GET /apk/version.json',
    schema: VersionFile,
    send: async () => {
      await releases.publish('1.2.0', zip)
      await releases.publish('1.2.3', zip)
      // Asked of the release service, which has an origin of its own, once both versions are
      // published.
      return a.client.api.get(`${releases.svc.origin}/apk/version.json`)
    },
    read: readVersionFile,
  },
  // the community, the board, private conversations and reports
  ...communityRows(),
]

/**
 * A writes a post with a picture and a quote; D, a new account, reads, marks, comments, follows,
 * writes to A and reports; A blocks D, then deletes the post.
 */
function communityRows(): Row[] {
  // Filled in as the rows run. This function is called while the table is built, when `anonymous`
  // is not yet assigned, so the values here merely hold the places until the first row logs D in
  // and later rows store their ids.
  const m = { d: anonymous, image: 0, post: 0, comment: 0, conversation: 0 }
  // A row for a call that must be refused: the schema and the reader are the same for all of them,
  // so name, status and request are enough.
  const refusal = (name: string, status: number, send: () => Promise<HttpResponse>): Row => ({
    name,
    schema: Refusal,
    status,
    send,
    read: refusalText,
  })
  // A function because `m.d` is replaced in the first row; a constant would keep what was there
  // when the table was built.
  const reader = () => m.d
  // Builds the path at the call, for the same reason: `m.post` is 0 until the post is created.
  const postPath = (tail = '') => `/api/community/post/${m.post}${tail}`
  // Rows below also have a property called `send`, but a property name is not in scope inside its
  // own arrow function, so the calls there reach this helper.
  const send = (u: User, body: Record<string, unknown>) => post(u, `/api/chat/${m.conversation}/send`, body)
  // Hong Kong units and a count range: every field a card may carry
  const quote = { ...hongKongQuote, made_at: Date.now() }
  return [
    {
      name: 'POST /api/community/images',
      schema: PostImageAnswer,
      send: async () => {
        const client = freshClient(svc.origin)
        // D logs in here instead of in `beforeAll`, so every later row of this list needs this one
        // to have run.
        m.d = { client, id: (await loginClient(svc, client, '13900000004')).user_id }
        const res = await upload(a, '/api/community/images', 'image')
        // The id is what the post refers to, so the picture is uploaded by the post's author,
        // before the post.
        m.image = JSON.parse(res.body).id
        return res
      },
      read: readPostImage,
    },
    {
      name: 'POST /api/community/posts',
      schema: PostCreatedAnswer,
      send: async () => {
        // an older post, so that the feed's first page of one has a page after it
        await post(a, '/api/community/posts', { content: '今日到货' })
        const res = await post(a, '/api/community/posts', { content: '赤嘴胶报价', images: [m.image], quote })
        // The later rows act on this second post, the one with the picture and the quote.
        m.post = JSON.parse(res.body).id
        return res
      },
      read: readNewPostId,
    },
    refusal('POST /api/community/posts, empty', 400, () => post(a, '/api/community/posts', { content: ' ' })),
    {
      name: 'GET /api/community/feed',
      schema: FeedAnswer,
      send: () => get(reader(), '/api/community/feed?scope=all&limit=1'),
      read: readFeed,
    },
    {
      name: 'POST /api/community/post/:id/view',
      schema: PostViewAnswer,
      // Sent without a body, unlike the marks below, which name the user in JSON.
      send: () => reader().client.api.post(url(postPath('/view'))),
    },
    {
      name: 'POST /api/community/post/:id/share',
      schema: PostShareAnswer,
      send: () => reader().client.api.post(url(postPath('/share'))),
    },
    {
      name: 'POST /api/community/post/:id/like',
      schema: PostLikeAnswer,
      send: () => post(reader(), postPath('/like'), { user_id: m.d.id }),
      read: readPostLike,
    },
    {
      name: 'POST /api/community/post/:id/favorite',
      schema: PostFavoriteAnswer,
      send: () => post(reader(), postPath('/favorite'), { user_id: m.d.id }),
      read: readFavorited,
    },
    {
      name: 'POST /api/community/post/:id/rate',
      schema: PostRatingAnswer,
      send: () => post(reader(), postPath('/rate'), { user_id: m.d.id, rating: 4 }),
      read: readRating,
    },
    {
      name: 'GET /api/community/post/:id',
      schema: PostDetailAnswer,
      // Read after D has liked, favorited and rated the post, so the answer has D's marks to show.
      send: () => get(reader(), postPath(`?user_id=${m.d.id}`)),
      read: readPost,
    },
    {
      name: 'POST /api/community/post/:id/cover',
      schema: PostCoverAnswer,
      // Sent by the author. The row after it sends the same body as D and is refused, so the
      // account alone makes the difference.
      send: () => post(a, postPath('/cover'), { cover: 0 }),
    },
    refusal('POST /api/community/post/:id/cover, not the author', 403, () =>
      post(reader(), postPath('/cover'), { cover: 0 }),
    ),
    {
      name: 'POST /api/community/post/:id/comment',
      schema: CommentAddedAnswer,
      send: async () => {
        const res = await post(reader(), postPath('/comment'), { user_id: m.d.id, content: '多少钱一斤？' })
        // Kept for the reply, the like and the deletion further down.
        m.comment = JSON.parse(res.body).id
        return res
      },
    },
    refusal('POST /api/community/post/:id/comment, empty', 400, () =>
      post(reader(), postPath('/comment'), { user_id: m.d.id, content: '' }),
    ),
    {
      name: 'GET /api/community/post/:id/comments',
      schema: CommentsAnswer,
      send: async () => {
        // The author's reply names D's comment as its parent, so the list read next has a comment
        // and an answer to it.
        await post(a, postPath('/comment'), { user_id: a.id, content: '私聊', parent_id: m.comment })
        return get(reader(), postPath(`/comments?user_id=${m.d.id}`))
      },
      read: readComments,
    },
    {
      name: 'POST /api/community/comment/:id/like',
      schema: CommentLikeAnswer,
      send: () => post(a, `/api/community/comment/${m.comment}/like`, { user_id: a.id }),
    },
    {
      name: 'POST /api/community/follow',
      schema: FollowAnswer,
      // D follows `a`; the profile and the followings are read after this and have that follow to
      // show.
      send: () => post(reader(), '/api/community/follow', { follower: m.d.id, followee: a.id }),
      read: readFollowed,
    },
    refusal('POST /api/community/follow, oneself', 400, () =>
      post(reader(), '/api/community/follow', { follower: m.d.id, followee: m.d.id }),
    ),
    {
      name: 'GET /api/community/user/:id',
      schema: ProfileAnswer,
      send: () => get(reader(), `/api/community/user/${a.id}`),
      read: readProfile,
    },
    {
      name: 'GET /api/community/user/:id/posts',
      schema: UserPostsAnswer,
      send: () => get(reader(), `/api/community/user/${a.id}/posts`),
      read: readUserPosts,
    },
    {
      name: 'GET /api/community/my_following',
      schema: FollowingAnswer,
      send: () => get(reader(), `/api/community/my_following?user_id=${m.d.id}`),
      read: readFollowings,
    },
    {
      name: 'POST /api/chat/start',
      schema: ChatStartAnswer,
      send: async () => {
        const res = await post(reader(), '/api/chat/start', { user1: m.d.id, user2: a.id })
        // The sending and reading rows that follow all take place in this conversation.
        m.conversation = JSON.parse(res.body).conversation_id
        return res
      },
      read: readConversationId,
    },
    {
      name: 'POST /api/chat/:id/send',
      schema: MessageSentAnswer,
      send: () => send(reader(), { sender: m.d.id, content: '在吗？' }),
    },
    refusal('POST /api/chat/:id/send, unanswered', 403, async () => {
      // `a` has not written yet, which is what the refusal is about. The card's own answer is not
      // looked at; the row returns that of the text after it.
      await send(reader(), { sender: m.d.id, type: 'quote_card', content: JSON.stringify(quote) })
      return send(reader(), { sender: m.d.id, content: '还在吗？' })
    }),
    {
      name: 'GET /api/chat/:id/messages',
      schema: MessagesAnswer,
      send: async () => {
        // The card is made as the app makes it: the post goes through the app's reader and then
        // through `postCardText`, so the message read back has the content the app itself would
        // send.
        const shown = readPost(await json(get(a, postPath())))
        // A post that cannot be read stops the row here, with a clear reason, before a card is
        // built from nothing.
        if (!shown) throw new Error('no post to share')
        await send(a, { sender: a.id, type: 'post_card', content: postCardText(m.post, shown) })
        return get(reader(), `/api/chat/${m.conversation}/messages`)
      },
      read: readMessages,
    },
    {
      name: 'GET /api/community/notifications',
      schema: NotificationsAnswer,
      // Asked by the author after D has liked, commented and followed, so there is something to be
      // told of.
      send: () => get(a, `/api/community/notifications?user_id=${a.id}`),
      read: readNotifications,
    },
    {
      name: 'POST /api/community/comment/:id/delete',
      schema: CommentDeletedAnswer,
      // The comments and the notifications have been read by now, so removing the comment takes
      // nothing from them.
      send: () => post(reader(), `/api/community/comment/${m.comment}/delete`, { user_id: m.d.id }),
    },
    {
      name: 'POST /api/report',
      schema: ReportAnswer,
      send: () =>
        post(reader(), '/api/report', {
          user_id: m.d.id,
          target_type: 'post',
          target_id: m.post,
          reason: 'fraud',
          text: '',
        }),
    },
    refusal('POST /api/report, oneself', 400, () =>
      post(reader(), '/api/report', {
        user_id: m.d.id,
        target_type: 'user',
        target_id: m.d.id,
        reason: 'spam',
        text: '',
      }),
    ),
    {
      name: 'POST /api/community/block',
      schema: BlockedAnswer,
      // Comes after the follow and the conversation rows, which the block would disturb: the
      // refused message below shows that D can no longer write to `a`.
      send: () => post(a, '/api/community/block', { user_id: a.id, blocked_id: m.d.id }),
    },
    refusal('POST /api/community/block, oneself', 400, () =>
      post(a, '/api/community/block', { user_id: a.id, blocked_id: a.id }),
    ),
    refusal('POST /api/chat/:id/send, blocked', 403, () =>
      send(reader(), { sender: m.d.id, content: '你好' }),
    ),
    {
      name: 'GET /api/community/blocks',
      schema: BlocksAnswer,
      // Has to stay between the block and the unblock, or the list would be empty and the reader
      // would have no entry to read.
      send: () => get(a, `/api/community/blocks?user_id=${a.id}`),
      read: readBlockedUsers,
    },
    {
      name: 'POST /api/community/unblock',
      schema: UnblockedAnswer,
      send: () => post(a, '/api/community/unblock', { user_id: a.id, blocked_id: m.d.id }),
    },
    refusal('DELETE /api/community/post/:id, not the author', 403, () =>
      reader().client.api.delete(url(postPath())),
    ),
    {
      name: 'DELETE /api/community/post/:id',
      schema: PostDeletedAnswer,
      // Last in the list, since the rows above need the post; the refusal just before it shows
      // that D could not delete it.
      send: () => a.client.api.delete(url(postPath())),
    },
  ]
}

describe('answers and the app’s reading of them', () => {
  beforeAll(async () => {
    svc = await startRealService({ MC_ADMIN_TOKEN: ADMIN, MC_DEMO_CONTENT: '0' })
    releases = await startReleaseService()
    // A new client for each account, so that a login does not replace the session of the one
    // before.
    const account = async (phone: string) => {
      const client = freshClient(svc.origin)
      return { client, id: (await loginClient(svc, client, phone)).user_id }
    }
    // Awaited one by one, not together, because the order of creation counts: the invitation needs
    // `a` to be older than `b`.
    a = await account('13900000001')
    b = await account('13900000002')
    c = await account('13900000003')
    // Has a client but never logs in here; the captcha and login rows use it, and its id is ''.
    anonymous = { client: freshClient(svc.origin), id: '' }
  })
  afterAll(async () => {
    // `afterAll` runs even if `beforeAll` failed halfway, when either service may still be
    // undefined.
    await svc?.close()
    await releases?.close()
  })

  // one after another, in the table's order
  it.each(table)('$name', async (row) => {
    const res = await row.send()
    const answer = JSON.parse(res.body) as unknown
    // Checked before the schema, with the body as the message, so an unexpected refusal shows its
    // own text and not a list of schema faults.
    expect(res.status, res.body).toBe(row.status ?? 200)
    // `readingFaults` calls the reader with altered answers and knows nothing of the status, so
    // the real one is bound here. Rows without a reader pass undefined, and just their schema is
    // tested.
    const read = row.read && ((v: unknown) => row.read?.(v, res.status))
    const faults = readingFaults(row.schema, answer, read, isDeepStrictEqual)
    // Three separate expectations, so that the message tells which side is at odds: the service
    // with the schema, or the app's reader with either.
    expect(faults.schema, 'the answer against its schema').toEqual([])
    expect(faults.unknownFields, 'fields read that the schema lacks').toEqual([])
    expect(faults.ignored, 'values the reader did not take').toEqual([])
  })
})
