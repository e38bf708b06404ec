import { type ApiHttp, q } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, parseObject, readBool, readInt, readStr } from '../shared/json'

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

export type ClaimAnswer = { kind: 'bound' } | { kind: 'already' } | { kind: 'refused'; error: string }

/** A refusal's "error" text; "" when the body carries none. */
export function errorOf(body: string): string {
  return readStr(parseObject(body), 'error')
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

/** Every request of the account screens, and the decoding of every answer. */
export class AccountService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  /** The parts of the user record the profile screen reads; undefined unless status 200. */
  async userRecord(userId: string): Promise<{ avatar: string; nicknameUpdatedAt: string } | undefined> {
    const res = await this.api.get(this.url(`/api/user?user_id=${q(userId)}`))
    if (res.status !== 200) return undefined
    const o = parseObject(res.body)
    return { avatar: readStr(o, 'avatar'), nicknameUpdatedAt: readStr(o, 'nickname_updated_at') }
  }

  /** Status 200 is success; otherwise the service's "error" text, "" without one. */
  async updateProfile(
    userId: string,
    nickname: string,
    avatar: string,
  ): Promise<{ ok: boolean; error: string }> {
    const res = await this.api.postJson(this.url('/api/user/update'), { user_id: userId, nickname, avatar })
    return { ok: res.status === 200, error: res.status === 200 ? '' : errorOf(res.body) }
  }

  /** The stored avatar's address, or the refusal's text; a transport failure throws. */
  async uploadAvatar(userId: string, image: Blob): Promise<{ url: string } | { error: string }> {
    const res = await this.api.sendAuth({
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
    })
    if (res.status !== 200) return { error: errorOf(res.body) }
    return { url: readStr(parseObject(res.body), 'url') }
  }

  async sendFeedback(userId: string, content: string): Promise<number> {
    return (await this.api.postJson(this.url('/api/feedback'), { user_id: userId, content })).status
  }

  /** True only when the service answered 200: anything else leaves the account as it was. */
  async deactivate(userId: string): Promise<boolean> {
    try {
      return (await this.api.postJson(this.url('/api/user/deactivate'), { user_id: userId })).status === 200
    } catch {
      return false
    }
  }

  /** Ends the token on the service; best effort, never throws. */
  async logout(): Promise<void> {
    try {
      await this.api.postJson(this.url('/api/auth/logout'), {})
    } catch {
      // the token is dropped on the phone all the same
    }
  }

  /** One page of twenty; undefined unless status 200. */
  async records(userId: string, page: number): Promise<RecordsPage | undefined> {
    const res = await this.api.get(this.url(`/api/records?user_id=${q(userId)}&page=${page}&per_page=20`))
    if (res.status !== 200) return undefined
    const o = parseObject(res.body)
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

  async inviteStats(userId: string): Promise<InviteStats | undefined> {
    const res = await this.api.get(this.url(`/api/invite/stats?user_id=${q(userId)}`))
    if (res.status !== 200) return undefined
    const o = parseObject(res.body)
    return {
      inviteCode: readStr(o, 'invite_code'),
      link: readStr(o, 'link'),
      invitedCount: readInt(o, 'invited_count'),
      rewardQuota: readInt(o, 'reward_quota'),
    }
  }

  async inviteHistory(userId: string): Promise<InviteEntry[] | undefined> {
    const res = await this.api.get(this.url(`/api/invite/history?user_id=${q(userId)}`))
    if (res.status !== 200) return undefined
    const list = parseJson(res.body)
    if (!Array.isArray(list)) return []
    return list.flatMap((e) => {
      const eo = asObject(e)
      return eo ? [readEntry(eo)] : []
    })
  }

  /** The binding's outcome, read from the body whatever the status; throws when unreadable. */
  async claim(userId: string, ref: string): Promise<ClaimAnswer> {
    const res = await this.api.postJson(this.url('/api/invite/claim'), { user_id: userId, ref })
    const body = parseJson(res.body)
    const o = asObject(body)
    if (body === undefined || !o) throw new Error('unreadable answer')
    if (res.status === 200 && readBool(o, 'success')) return { kind: 'bound' }
    if (readBool(o, 'already_claimed')) return { kind: 'already' }
    return { kind: 'refused', error: readStr(o, 'error') }
  }
}
