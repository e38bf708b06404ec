import { EXPERT_REQUEST_COST } from '@mc/protocol/credits'
import { DIMENSIONS, type Dimension } from '@mc/protocol/identify'
import { baseName, type Files } from '../platform/files'
import { type CompressOptions, imageCompressor } from '../platform/image_compressor'
import type { ApiHttp } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, readList, readObject, readStr, readText } from '../shared/json'
import { answerOf, type Refused, type Reply, refused, request } from '../shared/reply'

/** One dimension of an expert's conclusion, as the service sent it. */
export interface ExpertConclusion {
  /** "未知" when missing. */
  label: string
  /** The confidence's text form read as a whole number; 0 when missing or not whole. */
  prob: number
}

/** One expert request (work order) of "/api/expert/my". */
export interface ExpertOrder {
  id: string
  /** "pending" when missing. */
  status: string
  /** Absolute addresses. */
  images: string[]
  createdAt: string
  /** "" when missing. */
  answeredAt: string
  quotaCost: number
  /** null when the expert has not concluded; only the dimensions present. */
  results: Partial<Record<Dimension, ExpertConclusion>> | null
  comment: string
  /** undefined when missing. */
  refundReason: string | undefined
}

/** The text form of a JSON value, as a whole number; undefined when it is none. */
export function wholeNumberOf(v: unknown): number | undefined {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : undefined
  return t !== undefined && /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined
}

function readConclusion(o: JsonObject): ExpertConclusion {
  return { label: readText(o, 'label', '未知'), prob: wholeNumberOf(o.prob) ?? 0 }
}

/** A record of the list, decoded once: missing keys get the defaults the screens show. */
export function readOrder(o: JsonObject, imageUrl: (path: string) => string): ExpertOrder {
  const r = readObject(o, 'results')
  let results: ExpertOrder['results'] = null
  if (r) {
    results = {}
    for (const d of DIMENSIONS) {
      const entry = readObject(r, d)
      if (entry) results[d] = readConclusion(entry)
    }
  }
  const cost = o.quota_cost
  return {
    id: readText(o, 'id'),
    status: readStr(o, 'status', 'pending'),
    images: readList(o, 'images')
      .filter((p): p is string => typeof p === 'string')
      .map(imageUrl),
    createdAt: readText(o, 'created_at'),
    answeredAt: readText(o, 'answered_at'),
    quotaCost: typeof cost === 'number' && Number.isFinite(cost) ? cost : EXPERT_REQUEST_COST,
    results,
    comment: readStr(o, 'comment'),
    refundReason: typeof o.refund_reason === 'string' ? o.refund_reason : undefined,
  }
}

/** The requests of the list's answer; `imageUrl` makes the photos' addresses absolute. */
export function readRequests(answer: unknown, imageUrl: (path: string) => string): ExpertOrder[] {
  return readList(asObject(answer), 'items').flatMap((item) => {
    const o = asObject(item)
    return o ? [readOrder(o, imageUrl)] : []
  })
}

/**
 * An upload's outcome, read from the body whatever the status: the photo's address on a 200 with
 * "ok" and an address, a refusal otherwise (without a text, one that names the status).
 */
export function readUpload(status: number, body: JsonObject | undefined): Reply<string> {
  const url = readStr(body, 'url')
  if (status === 200 && body?.ok === true && url !== '') return { kind: 'ok', value: url }
  const error = readStr(body, 'error')
  return refused(status, error !== '' ? error : `图片上传失败（${status}）`)
}

/** Whether a request was made: "ok", whatever the status. */
export const readRequestMade = (body: JsonObject | undefined): boolean => body?.ok === true

/** "paid_quota" of the balance answer: a whole number, or text parsed as one; 0 otherwise. */
export function readPaidQuota(body: JsonObject | undefined): number {
  const v = body?.paid_quota
  if (typeof v === 'number' && Number.isInteger(v)) return v
  const text = v === undefined ? '0' : typeof v === 'string' ? v : String(v)
  return wholeNumberOf(text) ?? 0
}

/** Large enough for an expert to judge the fish maw's texture, small enough for a slow link. */
export const EXPERT_PHOTO: CompressOptions = { quality: 90, minWidth: 2560, minHeight: 2560, maxSide: 2560 }

/**
 * The copy of a picked photo that is uploaded: JPEG, upright, without metadata, the long side at
 * most 2560, made by the same compressor (and worker) as the identification's; undefined when the
 * picture cannot be read.
 */
export function compressExpertPhoto(path: string, files: Files): Promise<string | undefined> {
  return imageCompressor(files).compressAndGetFile(path, `${path}_expert.jpg`, EXPERT_PHOTO)
}

export interface ExpertServiceDeps {
  api: ApiHttp
  files: Files
}

/** Every call of the expert identification, and the reading of its answers. */
export class ExpertService {
  constructor(private readonly deps: ExpertServiceDeps) {}

  imageUrl(s: string): string {
    if (s.startsWith('http://') || s.startsWith('https://')) return s
    const origin = this.deps.api.origin
    return s.startsWith('/') ? origin + s : `${origin}/${s}`
  }

  /** The user's requests; an answer that is no JSON raises the parser's error. */
  myRequests(): Promise<Reply<ExpertOrder[]>> {
    const { api } = this.deps
    const url = (p: string) => this.imageUrl(p)
    return request(
      () => api.get(`${api.origin}/api/expert/my`),
      (body) => readRequests(JSON.parse(body), url),
    )
  }

  /** The spendable credits; an answer that is no JSON raises the parser's error. */
  balance(): Promise<Reply<number>> {
    const { api } = this.deps
    return request(
      () => api.get(`${api.origin}/api/expert/balance`),
      (body) => readPaidQuota(asObject(JSON.parse(body))),
    )
  }

  /** The size of a picked photo in bytes, which the upload's progress is counted in. */
  async byteSize(path: string): Promise<number> {
    return (await this.deps.files.read(path)).size
  }

  /**
   * Stores one photo on the service and gives its address; `onProgress` hears the bytes sent. A
   * 200 without "ok" and an address is refused too, and a refusal without a text names its status.
   */
  async uploadImage(
    path: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Reply<string>> {
    const { api, files } = this.deps
    const data = await files.read(path)
    const res = await answerOf(() =>
      api.sendAuth({
        url: `${api.origin}/api/expert/upload`,
        fields: [],
        files: [{ field: 'image', filename: baseName(path), contentType: 'application/octet-stream', data }],
        onProgress,
      }),
    )
    if ('kind' in res) return res
    // the body is read as JSON whatever the status: a page that is no JSON fails with the parser's text
    return readUpload(res.status, asObject(JSON.parse(res.body) as unknown))
  }

  /**
   * Asks for an expert's identification of uploaded photos: taken when the answer says "ok",
   * whatever its status; a refusal's "msg" is read by `refusalMsg`.
   */
  async createRequest(urls: readonly string[]): Promise<Reply<void>> {
    const { api } = this.deps
    const res = await answerOf(() => api.postJson(`${api.origin}/api/expert/request`, { images: urls }))
    if ('kind' in res) return res
    const body = asObject(JSON.parse(res.body) as unknown)
    if (readRequestMade(body)) return { kind: 'ok', value: undefined }
    return { ...refused(res.status, readStr(body, 'error')), body: res.body }
  }
}

/** The "msg" of a refused request, the text the service wants shown; undefined without one. */
export const refusalMsg = (r: Refused): string | undefined => readRefusalMsg(parseJson(r.body ?? ''))

/** The "msg" of a refusal's body; undefined without one. */
export function readRefusalMsg(answer: unknown): string | undefined {
  const msg = readStr(asObject(answer), 'msg')
  return msg !== '' ? msg : undefined
}
