import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import { EXPERT_REQUEST_COST, UNLIMITED_QUOTA } from '@mc/protocol/credits'
import { DIMENSIONS } from '@mc/protocol/identify'
import type { Db } from '../db/schema'
import { HttpError } from '../http'
import { type FormTexts, type PictureKind, readPicture, receivePicture } from './uploads'
import type { WallClock } from './wall_clock'

/** A photo may go into a request within this long of its upload. */
export const PHOTO_TTL_MS = 24 * 3600_000

/** Where a photo is served; its name is the only secret, since an <img> sends no token. */
export const PHOTO_PATH = '/api/expert/photo/'

/** 128 random bits and the type's extension. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

/** The photo a path or absolute address names, whatever host it was written with. */
export function photoNameOf(address: string): string | undefined {
  let path = address
  if (/^https?:\/\//.test(address)) {
    try {
      path = new URL(address).pathname
    } catch {
      return undefined
    }
  }
  if (!path.startsWith(PHOTO_PATH)) return undefined
  const name = path.slice(PHOTO_PATH.length)
  return PHOTO_NAME.test(name) ? name : undefined
}

/** The bytes of expert photos: files under the data folder, or memory beside an in-memory database. */
export interface PhotoStore {
  /** Takes one uploaded picture as it arrives, checked by its bytes; named `stem` + its extension. */
  receive(part: MultipartFile, stem: string, texts?: FormTexts): Promise<PictureKind & { name: string }>
  get(name: string): Promise<Buffer | undefined>
  remove(name: string): Promise<void>
}

export function photoStore(dataDir: string): PhotoStore {
  if (dataDir === ':memory:') {
    const kept = new Map<string, Buffer>()
    return {
      async receive(part, stem) {
        const { bytes, ...kind } = await readPicture(part)
        const name = `${stem}.${kind.ext}`
        kept.set(name, bytes)
        return { ...kind, name }
      },
      get: async (name) => kept.get(name),
      remove: async (name) => void kept.delete(name),
    }
  }
  const dir = join(dataDir, 'expert')
  return {
    receive: (part, stem, texts) => receivePicture(part, dir, stem, texts),
    async get(name) {
      try {
        return await readFile(join(dir, name))
      } catch {
        return undefined
      }
    },
    remove: (name) => rm(join(dir, name), { force: true }),
  }
}

export interface Conclusion {
  label: string
  prob: number
}

/** Keeps the four dimensions in their order; anything else the body carried is left out. */
export function orderedResults(results: Partial<Record<string, Conclusion>>): Record<string, Conclusion> {
  const out: Record<string, Conclusion> = {}
  for (const d of DIMENSIONS) {
    const c = results[d]
    if (c) out[d] = { label: c.label, prob: c.prob }
  }
  return out
}

/** A user's credits besides the free daily ones, which serve AI identification only. */
export interface Spendable {
  paid: number
  reward: number
  unlimited: boolean
}

/** Purchased and reward credits together, as the console reads them; UNLIMITED_QUOTA for unlimited use. */
export function spendableQuota(s: Spendable | undefined): number {
  if (!s) return 0
  return s.unlimited ? UNLIMITED_QUOTA : Math.min(UNLIMITED_QUOTA - 1, s.paid + s.reward)
}

/** What an expert request can be paid with: purchased credits only; UNLIMITED_QUOTA for unlimited use. */
export function expertQuota(s: Spendable | undefined): number {
  if (!s) return 0
  return s.unlimited ? UNLIMITED_QUOTA : Math.min(UNLIMITED_QUOTA - 1, s.paid)
}

export type CreateOutcome = { ok: true; id: number } | { ok: false; balance: number }

interface PhotoRow {
  created_at: number
  request_id: number | null
}

export interface RequestRow {
  id: number
  user_id: number
  status: string
  images: string
  quota_cost: number
  paid_charged: number
  reward_charged: number
  created_at: number
  answered_at: number | null
  results: string | null
  comment: string
  refund_reason: string
}

interface Movement {
  userId: number
  type: 'expert' | 'expert_answer' | 'expert_refund' | 'grant'
  now: number
  imageCount: number
  quotaChange: number
  images?: readonly string[]
  detail: Record<string, unknown>
}

/**
 * The expert requests and the credits they move. Every change is one transaction that also writes
 * its usage record; statements are prepared once per book.
 */
export class ExpertBook {
  private readonly q

  constructor(private readonly db: Db) {
    this.q = {
      user: db.prepare('SELECT paid_quota, reward_quota, unlimited FROM users WHERE id = ?'),
      take: db.prepare(
        'UPDATE users SET paid_quota = paid_quota - ?, reward_quota = reward_quota - ? WHERE id = ?',
      ),
      photo: db.prepare('SELECT created_at, request_id FROM expert_photos WHERE name = ? AND user_id = ?'),
      attach: db.prepare('UPDATE expert_photos SET request_id = ? WHERE name = ?'),
      request: db.prepare('SELECT * FROM expert_requests WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO expert_requests (user_id, images, quota_cost, paid_charged, reward_charged, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      answer: db.prepare(
        "UPDATE expert_requests SET status = 'answered', results = ?, comment = ?, answered_at = ? WHERE id = ?",
      ),
      refund: db.prepare(
        "UPDATE expert_requests SET status = 'refunded', refund_reason = ?, refunded_at = ? WHERE id = ?",
      ),
      // "results" stays null: only identifications carry one, and the AI tab restores those
      record: db.prepare(
        `INSERT INTO usage_records (user_id, type, created_at, image_count, results, quota_change, images, detail)
         VALUES (?, ?, ?, ?, 'null', ?, ?, ?)`,
      ),
    }
  }

  spendable(userId: number): Spendable | undefined {
    const u = this.q.user.get(userId) as
      | { paid_quota: number; reward_quota: number; unlimited: number }
      | undefined
    return u && { paid: u.paid_quota, reward: u.reward_quota, unlimited: u.unlimited === 1 }
  }

  private record(m: Movement): void {
    this.q.record.run(
      m.userId,
      m.type,
      m.now,
      m.imageCount,
      m.quotaChange,
      JSON.stringify(m.images ?? []),
      JSON.stringify(m.detail),
    )
  }

  private row(id: number): RequestRow {
    const row = this.q.request.get(id) as RequestRow | undefined
    if (!row) throw new HttpError(404, '工单不存在')
    return row
  }

  /**
   * A request for the user's own recent photos, charged in the same transaction. The same photos
   * sent again (a double tap) give the request they already belong to, charged once.
   */
  create(userId: number, names: readonly string[], now: number): CreateOutcome {
    return this.db.transaction((): CreateOutcome => {
      const rows = names.map((n) => this.q.photo.get(n, userId) as PhotoRow | undefined)
      if (rows.some((r) => r === undefined || r.created_at < now - PHOTO_TTL_MS)) {
        throw new HttpError(400, '图片不存在或已过期，请重新上传')
      }
      const owners = new Set((rows as PhotoRow[]).map((r) => r.request_id))
      const [only] = owners
      if (owners.size === 1 && only !== null && only !== undefined) {
        if (this.row(only).images === JSON.stringify(names)) return { ok: true, id: only }
      }
      if (owners.size > 1 || !owners.has(null)) throw new HttpError(400, '图片已用于其他工单，请重新上传')

      const s = this.spendable(userId) as Spendable
      if (!s.unlimited && s.paid < EXPERT_REQUEST_COST) return { ok: false, balance: expertQuota(s) }
      const cost = s.unlimited ? 0 : EXPERT_REQUEST_COST
      this.q.take.run(cost, 0, userId)
      const id = Number(this.q.insert.run(userId, JSON.stringify(names), cost, cost, 0, now).lastInsertRowid)
      for (const n of names) this.q.attach.run(id, n)
      this.record({
        userId,
        type: 'expert',
        now,
        imageCount: names.length,
        quotaChange: -cost,
        images: names,
        detail: { request_id: id },
      })
      return { ok: true, id }
    })()
  }

  /** An expert's conclusion; only a request still waiting can get one. Answers the request's owner. */
  answer(id: number, answer: { results: Record<string, Conclusion>; comment: string }, now: number): number {
    return this.db.transaction(() => {
      const row = this.row(id)
      if (row.status !== 'pending') {
        throw new HttpError(409, row.status === 'answered' ? '该工单已回复' : '该工单已退回积分')
      }
      this.q.answer.run(JSON.stringify(answer.results), answer.comment, now, id)
      this.record({
        userId: row.user_id,
        type: 'expert_answer',
        now,
        imageCount: photoCount(row),
        quotaChange: 0,
        detail: { request_id: id },
      })
      return row.user_id
    })()
  }

  /**
   * Returns what the request cost, to the pools it came from, once: requests made while reward
   * credits paid for them too give those back as reward credits. Answers the request's owner.
   */
  refund(id: number, reason: string, now: number): number {
    return this.db.transaction(() => {
      const row = this.row(id)
      if (row.status === 'refunded') throw new HttpError(409, '该工单已退回积分，不能重复退回')
      this.q.refund.run(reason, now, id)
      this.q.take.run(-row.paid_charged, -row.reward_charged, row.user_id)
      this.record({
        userId: row.user_id,
        type: 'expert_refund',
        now,
        imageCount: photoCount(row),
        quotaChange: row.quota_cost,
        detail: { request_id: id, reason },
      })
      return row.user_id
    })()
  }

  /**
   * A customer-service grant (or, negative, a correction) of spendable credits: added to the
   * purchased pool, taken from the purchased and then the reward pool; never below zero.
   */
  grant(userId: number, delta: number, reason: string, now: number): number {
    return this.db.transaction(() => {
      const s = this.spendable(userId)
      if (!s) throw new HttpError(404, '用户不存在')
      if (delta < 0 && s.paid + s.reward + delta < 0) {
        throw new HttpError(400, `扣减后积分将为负数（当前 ${s.paid + s.reward} 分）`)
      }
      const fromPaid = delta >= 0 ? -delta : Math.min(-delta, s.paid)
      const fromReward = delta >= 0 ? 0 : -delta - fromPaid
      this.q.take.run(fromPaid, fromReward, userId)
      this.record({ userId, type: 'grant', now, imageCount: 0, quotaChange: delta, detail: { reason } })
      return spendableQuota(this.spendable(userId))
    })()
  }
}

function photoCount(row: RequestRow): number {
  return (JSON.parse(row.images) as unknown[]).length
}

/** The conclusion as stored, or null. */
export function storedResults(row: RequestRow): unknown {
  return row.results === null ? null : (JSON.parse(row.results) as unknown)
}

export function photoNames(row: RequestRow): string[] {
  return JSON.parse(row.images) as string[]
}

/**
 * A request as the app and the console read it; `address` turns a photo name into its address, and
 * times are the operator's wall clock to the minute, which the app shows as they come.
 */
export function requestJson(
  row: RequestRow,
  address: (name: string) => string,
  wall: WallClock,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    status: row.status,
    images: photoNames(row).map(address),
    created_at: wall.minutes(row.created_at),
    quota_cost: row.quota_cost,
    results: storedResults(row),
    comment: row.comment,
  }
  if (row.answered_at !== null) out.answered_at = wall.minutes(row.answered_at)
  if (row.status === 'refunded') out.refund_reason = row.refund_reason
  return out
}
