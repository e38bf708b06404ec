import { type ApiHttp, q } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, parseObject, readBool, readInt, readStr } from '../shared/json'
import { answerOf, noBody, type Reply, refused, request } from '../shared/reply'

/** One element of "records": a credit movement as the service keeps it. */
export interface UsageRecord {
  /** undefined when the record has no "type". */
  type: string | undefined
  createdAt: string
  /** undefined when missing: the amount's default depends on the type. */
  imageCount: number | undefined
  /** The signed change of credits; undefined when the service sent none. */
  quotaChange: number | undefined
}

export interface RecordsPage {
  records: UsageRecord[]
  /** Records of every type, for paging. */
  total: number
  /** Identifications only, for the header; undefined when the service sent no such count. */
  identifyTotal: number | undefined
}

export interface InviteStats {
  inviteCode: string
  link: string
  invitedCount: number
  rewardQuota: number
}

export interface InviteEntry {
  nickname: string | null
  phone: string
  createdAt: string
  reward: number
}

const intOrUndefined = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined)

function readUsageRecord(o: JsonObject): UsageRecord {
  const type = o.type
  return {
    type: typeof type === 'string' ? type : undefined,
    createdAt: readStr(o, 'created_at'),
    imageCount: intOrUndefined(o.image_count),
    quotaChange: intOrUndefined(o.quota_change),
  }
}

function readEntry(o: JsonObject): InviteEntry {
  const nickname = o.nickname
  return {
    nickname: typeof nickname === 'string' ? nickname : null,
    phone: readStr(o, 'phone'),
    createdAt: readStr(o, 'created_at'),
    reward: readInt(o, 'reward'),
  }
}

/** A page of usage records of an answer; a missing list is empty and a missing total 0. */
export function readRecordsPage(answer: unknown): RecordsPage {
  const o = asObject(answer)
  const list = Array.isArray(o?.records) ? o.records : []
  return {
    records: list.flatMap((r) => {
      const ro = asObject(r)
      return ro ? [readUsageRecord(ro)] : []
    }),
    total: readInt(o, 'total'),
    identifyTotal: intOrUndefined(o?.identify_total),
  }
}

/** The invitation figures of an answer; missing ones read as "" and 0. */
export function readInviteStats(answer: unknown): InviteStats {
  const o = asObject(answer)
  return {
    inviteCode: readStr(o, 'invite_code'),
    link: readStr(o, 'link'),
    invitedCount: readInt(o, 'invited_count'),
    rewardQuota: readInt(o, 'reward_quota'),
  }
}

/** The friends invited, of an answer; [] when it is no list. */
export function readInviteHistory(answer: unknown): InviteEntry[] {
  if (!Array.isArray(answer)) return []
  return answer.flatMap((e) => {
    const eo = asObject(e)
    return eo ? [readEntry(eo)] : []
  })
}

/**
 * A binding's outcome, read from the body whatever the status: "already_claimed" counts as an
 * answer, and a 200 without "success" as a refusal.
 */
export function readClaim(status: number, o: JsonObject): Reply<'bound' | 'already'> {
  if (status === 200 && readBool(o, 'success')) return { kind: 'ok', value: 'bound' }
  if (readBool(o, 'already_claimed')) return { kind: 'ok', value: 'already' }
  return refused(status, readStr(o, 'error'))
}

/** The stored avatar's address of an answer. */
export const readAvatarUrl = (answer: unknown): string => readStr(asObject(answer), 'url')

/** Every request of the account screens, and the decoding of every answer. */
export class AccountService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  updateProfile(userId: string, nickname: string, avatar: string): Promise<Reply<void>> {
    return request(
      () => this.api.postJson(this.url('/api/user/update'), { user_id: userId, nickname, avatar }),
      noBody,
    )
  }

  /** The stored avatar's address. */
  uploadAvatar(userId: string, image: Blob): Promise<Reply<string>> {
    return request(
      () =>
        this.api.sendAuth({
          url: this.url('/api/upload_avatar'),
          fields: [['user_id', userId]],
          files: [
            {
              field: 'avatar',
              filename: `avatars/${userId}.jpg`,
              contentType: image.type || 'image/jpeg',
              data: image,
            },
          ],
        }),
      (body) => readAvatarUrl(parseJson(body)),
    )
  }

  sendFeedback(userId: string, content: string): Promise<Reply<void>> {
    return request(() => this.api.postJson(this.url('/api/feedback'), { user_id: userId, content }), noBody)
  }

  deactivate(userId: string): Promise<Reply<void>> {
    return request(() => this.api.postJson(this.url('/api/user/deactivate'), { user_id: userId }), noBody)
  }

  /** Ends the token on the service; best effort, never throws. */
  async logout(): Promise<void> {
    await request(() => this.api.postJson(this.url('/api/auth/logout'), {}), noBody)
  }

  /** One page of twenty. */
  records(userId: string, page: number): Promise<Reply<RecordsPage>> {
    return request(
      () => this.api.get(this.url(`/api/records?user_id=${q(userId)}&page=${page}&per_page=20`)),
      (body) => readRecordsPage(parseJson(body)),
    )
  }

  inviteStats(userId: string): Promise<Reply<InviteStats>> {
    return request(
      () => this.api.get(this.url(`/api/invite/stats?user_id=${q(userId)}`)),
      (body) => readInviteStats(parseJson(body)),
    )
  }

  inviteHistory(userId: string): Promise<Reply<InviteEntry[]>> {
    return request(
      () => this.api.get(this.url(`/api/invite/history?user_id=${q(userId)}`)),
      (body) => readInviteHistory(parseJson(body)),
    )
  }

  /** The binding's outcome (see readClaim); a body that is no JSON object reads as no answer at all. */
  async claim(userId: string, ref: string): Promise<Reply<'bound' | 'already'>> {
    const res = await answerOf(() =>
      this.api.postJson(this.url('/api/invite/claim'), { user_id: userId, ref }),
    )
    if ('kind' in res) return res
    const o = parseObject(res.body)
    if (!o) return { kind: 'unreachable' }
    return readClaim(res.status, o)
  }
}
