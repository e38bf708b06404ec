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
import { solveCaptcha } from '@mc/protocol/captcha'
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
import { VersionFile } from '@mc/protocol/release'
import { readingFaults } from '@mc/protocol/test_support/answer_reading'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { _buildIdentifyText } from './ai_chat/ai_result_text'
import { readIdentifyAnswer } from './ai_chat/ai_service'
import { readAssistantReply, readInviteLink } from './ai_chat/assistant_service'
import {
  readPaidQuota,
  readRefusalMsg,
  readRequestMade,
  readRequests,
  readUpload,
} from './expert/expert_service'
import type { HttpResponse } from './shared/api_http'
import { readCaptcha } from './shared/captcha_answer'
import type { JsonObject } from './shared/json'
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
]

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
    const read = row.read && ((v: unknown) => row.read?.(v, res.status))
    const faults = readingFaults(row.schema, answer, read, isDeepStrictEqual)
    expect(faults.schema, 'the answer against its schema').toEqual([])
    expect(faults.unknownFields, 'fields read that the schema lacks').toEqual([])
    expect(faults.ignored, 'values the reader did not take').toEqual([])
  })
})
