// @vitest-environment node
/**
 * The service's answers against the app's reading of them. Each endpoint of the table is called on
 * the real service, in the table's order (later rows use what earlier ones made); its answer must
 * hold to its protocol schema, and the app's reader, fed that answer, must read no field the schema
 * lacks and take every value it reads from the answer: a value changed in the answer changes what
 * the reader gives, so no default stands where the answer has a value.
 */
import { isDeepStrictEqual } from 'node:util'
import { AvatarAnswer, SuccessAnswer } from '@mc/protocol/account'
import { AssistantAnswer } from '@mc/protocol/assistant'
import { CaptchaAnswer, LoginAnswer, OkAnswer } from '@mc/protocol/auth'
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
  RefusalAnswer,
  ReportAnswer,
  UnblockedAnswer,
  UserPostsAnswer,
} from '@mc/protocol/community_answer'
import {
  ExpertBalanceAnswer,
  ExpertListAnswer,
  ExpertQuotaRefusal,
  ExpertRequestAnswer,
  ExpertUploadAnswer,
} from '@mc/protocol/expert'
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
import { ChatStartAnswer, MessageSentAnswer, MessagesAnswer } from '@mc/protocol/private_chat_answer'
import { VersionFile } from '@mc/protocol/release'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { _buildIdentifyText } from './ai_chat/ai_result_text'
import { readIdentifyAnswer } from './ai_chat/ai_service'
import { readAssistantReply, readInviteLink } from './ai_chat/assistant_service'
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
import { readNotifications } from './shared/notifications'
import { refusalText } from './shared/reply'
import { readVersionFile } from './shared/version_check'
import {
  freshClient,
  loginClient,
  type RealService,
  startRealService,
  testPng,
} from './test_support/real_service'
import { startReleaseService } from './test_support/releases'
import { readAvatarUrl, readClaim, readInviteHistory, readInviteStats } from './user/account_service'
import { readAutoClaim, readLogin } from './user/auth_service'
import { readInvoice, readOrders } from './user/payment_service'

type Path = (string | number)[]
type Client = ReturnType<typeof freshClient>

interface Row {
  name: string
  schema: TSchema
  /** 200 unless told */
  status?: number
  send(): Promise<HttpResponse>
  /** The app's reader of the answer; none where the status says it all */
  read?(answer: unknown, status: number): unknown
}

const ADMIN = 'contract-operator'
const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4])

let svc: RealService
let releases: Awaited<ReturnType<typeof startReleaseService>>
type User = { client: Client; id: string }
/** Three accounts, made in this order (an invitation binds a newer account to an older one) */
let a: User
let b: User
let c: User
/** Someone with no account yet */
let anonymous: User
/** What earlier rows made, for later ones */
const made = { captcha: { id: '', question: '' }, inviteCode: '', photo: '', avatar: '', order: '' }

const url = (path: string) => svc.origin + path
const get = (u: User, path: string) => u.client.api.get(url(path))
const post = (u: User, path: string, body: Record<string, unknown>) => u.client.api.postJson(url(path), body)
const upload = (u: User, path: string, field: string, fields: [string, string][] = []) =>
  u.client.api.sendAuth({
    url: url(path),
    fields,
    files: [{ field, filename: 'a.png', contentType: 'image/png', data: new Blob([testPng()]) }],
  })
const operator = (path: string, body: Record<string, unknown>) =>
  fetch(url(`/admin/api${path}`), {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
const json = async (res: Promise<HttpResponse>) => JSON.parse((await res).body) as JsonObject

/** Buys a plan through the development cashier, or leaves the order unpaid; answers the order's id. */
async function buy(plan: string, count: number, pay: boolean): Promise<string> {
  const o = await json(post(a, '/api/payment/create_app', { user_id: a.id, plan_id: plan, count }))
  if (pay) await post(a, '/api/payment/dev/cashier/confirm', { order_str: o.order_str as string })
  return o.order_id as string
}

/** An expert request of a photo just uploaded; answers its id. */
async function expertRequest(): Promise<number> {
  const photo = (await json(upload(a, '/api/expert/upload', 'image'))).url as string
  return (await json(post(a, '/api/expert/request', { images: [photo] }))).id as number
}

const table: Row[] = [
  {
    name: 'GET /api/captcha',
    schema: CaptchaAnswer,
    send: async () => {
      const res = await get(anonymous, '/api/captcha')
      made.captcha = JSON.parse(res.body)
      return res
    },
    read: readCaptcha,
  },
  {
    name: 'POST /api/auth/send_code',
    schema: OkAnswer,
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
    send: () =>
      post(anonymous, '/api/auth/login', { phone: '13900000009', code: svc.smsCode('13900000009') }),
    read: readLogin,
  },
  {
    name: 'GET /api/invite/code',
    schema: InviteCodeAnswer,
    send: async () => {
      const res = await get(a, `/api/invite/code?user_id=${a.id}`)
      made.inviteCode = JSON.parse(res.body).invite_code
      return res
    },
    read: readInviteLink,
  },
  {
    name: 'POST /api/invite/claim',
    schema: InviteClaimAnswer,
    send: () => post(b, '/api/invite/claim', { user_id: b.id, ref: made.inviteCode }),
    read: (answer, status) => readClaim(status, answer as JsonObject),
  },
  {
    name: 'POST /api/invite/claim, already bound',
    schema: InviteClaimRefusal,
    status: 400,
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
      made.order = await buy('monthly', 1, true)
      const res = await upload(a, '/api/expert/upload', 'image')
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
      const answered = await expertRequest()
      const refunded = await expertRequest()
      await operator(`/expert/requests/${answered}/answer`, {
        results: { 品种: { label: '黄花胶', prob: 88 }, 造型: { label: '开片', prob: 70 } },
        comment: '胶身厚实',
      })
      await operator(`/expert/requests/${refunded}/refund`, { reason: '照片不清晰' })
      return get(a, '/api/expert/my')
    },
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
      await buy('per_image', 2, false)
      return get(a, `/api/orders?user_id=${a.id}`)
    },
    read: readOrders,
  },
  {
    name: 'POST /api/identify',
    schema: IdentifyAnswer,
    send: async () => {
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
  {
    name: 'POST /api/upload_avatar',
    schema: AvatarAnswer,
    send: async () => {
      const res = await upload(a, '/api/upload_avatar', 'avatar', [['user_id', a.id]])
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
    send: () => post(c, '/api/user/deactivate', { user_id: c.id }),
  },
  {
    name: 'POST /api/auth/logout',
    schema: OkAnswer,
    send: () => post(b, '/api/auth/logout', {}),
  },
  {
    name: 'GET /apk/version.json',
    schema: VersionFile,
    send: async () => {
      await releases.publish('1.2.0', zip)
      await releases.publish('1.2.3', zip)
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
  const m = { d: anonymous, image: 0, post: 0, comment: 0, conversation: 0 }
  const refusal = (name: string, status: number, send: () => Promise<HttpResponse>): Row => ({
    name,
    schema: RefusalAnswer,
    status,
    send,
    read: refusalText,
  })
  const reader = () => m.d
  const postPath = (tail = '') => `/api/community/post/${m.post}${tail}`
  const send = (u: User, body: Record<string, unknown>) => post(u, `/api/chat/${m.conversation}/send`, body)
  // Hong Kong units and a count range: every field a card may carry
  const quote = {
    type: 'quote_card',
    jin_system: '香港',
    breed: '野生赤嘴胶',
    weight: 6.05,
    weight_unit: '公斤',
    count: 16,
    count_max: 17,
    avg: 8.5,
    avg_unit: '司马两',
    base_mode: '两底',
    base: 300,
    jin: 2550,
    jin_price_unit: '元/司马斤',
    total: 25500,
    avgp: 1545.45,
    made_at: Date.now(),
  }
  return [
    {
      name: 'POST /api/community/images',
      schema: PostImageAnswer,
      send: async () => {
        const client = freshClient(svc.origin)
        m.d = { client, id: (await loginClient(svc, client, '13900000004')).user_id }
        const res = await upload(a, '/api/community/images', 'image')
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
      send: () => get(reader(), postPath(`?user_id=${m.d.id}`)),
      read: readPost,
    },
    {
      name: 'POST /api/community/post/:id/cover',
      schema: PostCoverAnswer,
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
      await send(reader(), { sender: m.d.id, type: 'quote_card', content: JSON.stringify(quote) })
      return send(reader(), { sender: m.d.id, content: '还在吗？' })
    }),
    {
      name: 'GET /api/chat/:id/messages',
      schema: MessagesAnswer,
      send: async () => {
        const shown = readPost(await json(get(a, postPath())))
        if (!shown) throw new Error('no post to share')
        await send(a, { sender: a.id, type: 'post_card', content: postCardText(m.post, shown) })
        return get(reader(), `/api/chat/${m.conversation}/messages`)
      },
      read: readMessages,
    },
    {
      name: 'GET /api/community/notifications',
      schema: NotificationsAnswer,
      send: () => get(a, `/api/community/notifications?user_id=${a.id}`),
      read: readNotifications,
    },
    {
      name: 'POST /api/community/comment/:id/delete',
      schema: CommentDeletedAnswer,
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
      send: () => a.client.api.delete(url(postPath())),
    },
  ]
}

/** The answer as the reader sees it, with the path of every field the reader asks for. */
function traced(answer: unknown): { value: unknown; reads: Path[]; stop(): void } {
  const reads: Path[] = []
  let live = true
  const wrap = (v: unknown, path: Path): unknown => {
    if (typeof v !== 'object' || v === null) return v
    return new Proxy(v, {
      get(target, key, receiver) {
        const got = Reflect.get(target, key, receiver)
        if (!live || typeof key === 'symbol') return got
        if (Array.isArray(target)) return /^\d+$/.test(key) ? wrap(got, [...path, Number(key)]) : got
        // an object's own methods are no field of the answer
        if (key in Object.prototype) return got
        reads.push([...path, key])
        return wrap(got, [...path, key])
      },
    })
  }
  return {
    value: wrap(answer, []),
    reads,
    stop: () => {
      live = false
    },
  }
}

type Schema = {
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  items?: Schema
  const?: unknown
  patternProperties?: Record<string, Schema>
}
const branches = (s: Schema): Schema[] => (s.anyOf ? s.anyOf.flatMap(branches) : [s])

/** The schemas a path may lead to; none when the schema has no such field. */
function schemasAt(schema: TSchema, path: Path): Schema[] {
  let at = branches(schema as Schema)
  for (const step of path) {
    at = at.flatMap((s) => {
      if (typeof step === 'number') return s.items ? branches(s.items) : []
      const field = s.properties?.[step]
      if (field) return branches(field)
      return Object.values(s.patternProperties ?? {}).flatMap(branches)
    })
  }
  return at
}

function valueAt(v: unknown, path: Path): unknown {
  return path.reduce<unknown>((o, k) => (o as Record<string | number, unknown> | undefined)?.[k], v)
}

/** Another value of the field's type: another of its constants where the schema names several. */
function changed(value: string | number | boolean, schemas: Schema[]): unknown {
  const other = schemas.map((s) => s.const).find((c) => c !== undefined && c !== value)
  if (other !== undefined && typeof other === typeof value) return other
  if (typeof value === 'boolean') return !value
  if (typeof value === 'number') return value + 1
  return `${value}变`
}

function withValue(answer: unknown, path: Path, value: unknown): unknown {
  const copy = structuredClone(answer)
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string | number, unknown>
  parent[path[path.length - 1] as string | number] = value
  return copy
}

const name = (path: Path) => path.map((k) => (typeof k === 'number' ? `[${k}]` : `.${k}`)).join('')

describe('answers and the app’s reading of them', () => {
  beforeAll(async () => {
    svc = await startRealService({ MC_ADMIN_TOKEN: ADMIN, MC_DEMO_CONTENT: '0' })
    releases = await startReleaseService()
    const account = async (phone: string) => {
      const client = freshClient(svc.origin)
      return { client, id: (await loginClient(svc, client, phone)).user_id }
    }
    a = await account('13900000001')
    b = await account('13900000002')
    c = await account('13900000003')
    anonymous = { client: freshClient(svc.origin), id: '' }
  })
  afterAll(async () => {
    await svc?.close()
    await releases?.close()
  })

  // one after another, in the table's order
  it.each(table)('$name', async (row) => {
    const res = await row.send()
    const answer = JSON.parse(res.body) as unknown
    expect(res.status, res.body).toBe(row.status ?? 200)
    const errors = [...Value.Errors(row.schema, answer)].map((e) => `${e.instancePath} ${e.message}`)
    expect(errors, 'the answer against its schema').toEqual([])
    if (!row.read) return

    const t = traced(answer)
    row.read(t.value, res.status)
    t.stop()
    const unknownFields = t.reads.filter((p) => schemasAt(row.schema, p).length === 0).map(name)
    expect(unknownFields, 'fields read that the schema lacks').toEqual([])

    const read = (v: unknown) => row.read?.(v, res.status)
    const base = read(structuredClone(answer))
    const seen = new Set<string>()
    const ignored: string[] = []
    for (const path of t.reads) {
      const value = valueAt(answer, path)
      if (seen.has(name(path)) || value === null || typeof value === 'object' || value === undefined) continue
      seen.add(name(path))
      const other = withValue(
        answer,
        path,
        changed(value as string | number | boolean, schemasAt(row.schema, path)),
      )
      if (isDeepStrictEqual(read(other), base)) ignored.push(name(path))
    }
    expect(ignored, 'values the reader did not take').toEqual([])
  })
})
