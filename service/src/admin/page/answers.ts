/**
 * The console's reading of its answers: each endpoint's JSON turned into the records the sections
 * show, with a default where a field is missing or of another type. No DOM here, so that the
 * service's tests feed these readers the real answers.
 */
import type {
  ConsoleCommentsAnswer,
  ExpertQueueAnswer,
  FeedbackPageAnswer,
  FoundUserAnswer,
  InvoicesAnswer,
  ReportPerson,
} from '@mc/protocol/console'

type Obj = Record<string, unknown>

/**
 * Arrays and null also count as no object. Any field of the empty object is undefined, so readers
 * can go on reading without a check and end at their defaults.
 */
const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {})
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
/**
 * Numbers are taken as well, since some ids come as numbers and are shown as text: 12 becomes
 * "12". Anything else, such as true or null, becomes "".
 */
export const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/**
 * Does not parse text: "3" gives 0, not 3.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : 0)
/**
 * Keeps "no value" apart from an empty text. Unlike str, it turns a number into null.
 */
const strOrNull = (v: unknown) => (typeof v === 'string' ? v : null)

export function readOverview(body: unknown): { users: number; usersLastDay: number } {
  const b = obj(body)
  return { users: num(b.users), usersLastDay: num(b.users_last_day) }
}

/** A page of a list, how many there are in all, and how many a page holds. */
export interface Paged<T> {
  items: T[]
  total: number
  perPage: number
}

/**
 * An empty list still has one page. 101 entries at 50 a page make 3, and a perPage of 0, the
 * default when the field is missing, is replaced by 50 so that nothing is divided by zero.
 */
export const pageCount = (p: Paged<unknown>) => Math.max(1, Math.ceil(p.total / (p.perPage || 50)))

export type Feedback = FeedbackPageAnswer['items'][number]

export function readFeedbackPage(body: unknown): Paged<Feedback> {
  const b = obj(body)
  return {
    items: list(b.items).map((v) => {
      const o = obj(v)
      return {
        id: num(o.id),
        content: str(o.content),
        created_at: str(o.created_at),
        user_id: num(o.user_id),
        user_no: str(o.user_no),
        phone: str(o.phone),
        nickname: str(o.nickname),
      }
    }),
    total: num(b.total),
    perPage: num(b.per_page),
  }
}

/**
 * The status is widened to plain text because the reader passes on whatever text it gets without
 * checking it against the known ones.
 */
export type Invoice = Omit<InvoicesAnswer['invoices'][number], 'status'> & { status: string }

export function readInvoices(body: unknown): Invoice[] {
  return list(obj(body).invoices).map((v) => {
    const o = obj(v)
    return {
      id: num(o.id),
      phone: str(o.phone),
      order_id: strOrNull(o.order_id),
      company_name: str(o.company_name),
      tax_number: str(o.tax_number),
      amount: str(o.amount),
      email: str(o.email),
      status: str(o.status),
      created_at: str(o.created_at),
      issued_at: strOrNull(o.issued_at),
    }
  })
}

export interface Release {
  version: string
  download_url: string
  sha256: string
  /** Bytes; undefined when the answer has none */
  size: number | undefined
  file: string
  published_at: string
}

/** The current release of `GET /releases`, or null before the first. */
export function readRelease(body: unknown): Release | null {
  const r = obj(body).release
  // Tested before obj, which would turn null into an empty object and so show a release with blank
  // fields.
  if (typeof r !== 'object' || r === null) return null
  const o = obj(r)
  return {
    version: str(o.version),
    download_url: str(o.download_url),
    sha256: str(o.sha256),
    size: typeof o.size === 'number' ? o.size : undefined,
    file: str(o.file),
    published_at: str(o.published_at),
  }
}

export type Conclusions = Record<string, { label: string; prob: number }>

/**
 * Both fields are wider than in the protocol: the status may be any text, and the results may
 * carry any key, as conclusions copies keys without a list of known ones.
 */
export type ExpertItem = Omit<ExpertQueueAnswer['items'][number], 'status' | 'results'> & {
  status: string
  results: Conclusions | null
}

function conclusions(v: unknown): Conclusions | null {
  // null stands for a request without results and stays distinct from an empty set of conclusions.
  if (typeof v !== 'object' || v === null) return null
  const out: Conclusions = {}
  for (const [key, c] of Object.entries(obj(v))) {
    const o = obj(c)
    out[key] = { label: str(o.label), prob: num(o.prob) }
  }
  return out
}

/**
 * An entry of images that is not text becomes "" through str and is then dropped by the filter, so
 * no picture is shown with an empty address.
 */
export function readExpertQueue(body: unknown): ExpertItem[] {
  return list(obj(body).items).map((v) => {
    const o = obj(v)
    const item: ExpertItem = {
      id: num(o.id),
      status: str(o.status),
      user_id: num(o.user_id),
      phone: str(o.phone),
      nickname: str(o.nickname),
      created_at: str(o.created_at),
      quota_cost: num(o.quota_cost),
      images: list(o.images).map(str).filter(Boolean),
      results: conclusions(o.results),
      comment: str(o.comment),
      refund_reason: str(o.refund_reason),
    }
    // Set only when present, so a request not yet answered has no such key at all.
    if (typeof o.answered_at === 'string') item.answered_at = o.answered_at
    return item
  })
}

/** A user's credits: every one spendable, and the two pools. */
export interface Pools {
  paid_quota: number
  purchased_quota: number
  reward_quota: number
}

/** The pools of `POST /users/:user_id/quota`. */
export function readPools(body: unknown): Pools {
  // Also used by readFoundUser, whose answer carries the three amounts under the same names.
  const b = obj(body)
  return {
    paid_quota: num(b.paid_quota),
    purchased_quota: num(b.purchased_quota),
    reward_quota: num(b.reward_quota),
  }
}

export function readFoundUser(body: unknown): FoundUserAnswer {
  const b = obj(body)
  return { user_id: num(b.user_id), phone: str(b.phone), nickname: str(b.nickname), ...readPools(b) }
}

/** The name of a picture just uploaded, which the post then names. */
export function readPictureName(body: unknown): string {
  return str(obj(body).id)
}

/** The id of a post just written, as text. */
export function readWrittenPost(body: unknown): string {
  // The service sends a number here, and str turns it into text: 7 becomes "7". A missing id gives
  // "".
  return str(obj(body).id)
}

export interface PostItem {
  id: number
  user_id: string
  nickname: string
  user_no: string
  author_suspended: boolean
  content: string
  images: string[]
  /** The quote card's breed and total, for a post carrying one; "" for none */
  quote: string
  like_count: number
  comment_count: number
  view_count: number
  created_at: string
}

function quoteText(v: unknown): string {
  // A post without a card gives "", which tells the page there is nothing to show. A card without
  // a breed gets a placeholder in its place.
  if (typeof v !== 'object' || v === null) return ''
  const q = obj(v)
  return `报价卡片：${str(q.breed) || '未填品种'}，总价 ${str(q.total)} 元`
}

export function readPosts(body: unknown): PostItem[] {
  // This answer is a bare array, not an object with items, so the body goes to list directly. Any
  // other body gives no posts.
  return list(body).map((v) => {
    const o = obj(v)
    return {
      id: num(o.id),
      user_id: str(o.user_id),
      nickname: str(o.nickname),
      user_no: str(o.user_no),
      author_suspended: o.author_suspended === true,
      content: str(o.content),
      images: list(o.images).map(str).filter(Boolean),
      quote: quoteText(o.quote),
      like_count: num(o.like_count),
      comment_count: num(o.comment_count),
      view_count: num(o.view_count),
      created_at: str(o.created_at),
    }
  })
}

export type CommentItem = ConsoleCommentsAnswer[number]

/**
 * Also a bare array. A comment whose parent_id is missing or null gets 0.
 */
export function readComments(body: unknown): CommentItem[] {
  return list(body).map((v) => {
    const o = obj(v)
    return {
      id: num(o.id),
      parent_id: num(o.parent_id),
      user_id: str(o.user_id),
      nickname: str(o.nickname),
      content: str(o.content),
      created_at: str(o.created_at),
    }
  })
}

export type Person = ReportPerson

/**
 * Only a real true counts as suspended, so a missing or odd value reads as not suspended.
 * readReports uses this for the reporter and the author alike.
 */
export function readPerson(v: unknown): Person {
  const p = obj(v)
  return {
    user_id: str(p.user_id),
    nickname: str(p.nickname),
    user_no: str(p.user_no),
    suspended: p.suspended === true,
    suspend_reason: str(p.suspend_reason),
  }
}

export interface Neighbour {
  nickname: string
  text: string
  created_at: string
  reported: boolean
}

export interface Report {
  id: number
  status: string
  target_type: string
  reason_label: string
  text: string
  note: string
  /** Users waiting on a report of the same target (pending reports only) */
  reporters: number
  created_at: string
  resolved_at: string
  reporter: Person
  author: Person
  /**
   * post_text and context are optional because not every kind of target has them.
   */
  content: { exists: boolean; text: string; post_text?: string; context?: Neighbour[] }
}

export function readReports(body: unknown): Paged<Report> {
  const b = obj(body)
  const items = list(b.items).map((v): Report => {
    const o = obj(v)
    // A report without content still gets a full record: exists is false and the text is empty.
    const c = obj(o.content)
    return {
      id: num(o.id),
      status: str(o.status),
      target_type: str(o.target_type),
      reason_label: str(o.reason_label),
      text: str(o.text),
      note: str(o.note),
      reporters: num(o.reporters),
      created_at: str(o.created_at),
      resolved_at: str(o.resolved_at),
      reporter: readPerson(o.reporter),
      author: readPerson(o.author),
      content: {
        exists: c.exists === true,
        text: str(c.text),
        post_text: c.post_text === undefined ? undefined : str(c.post_text),
        context: Array.isArray(c.context)
          ? c.context.map((n) => {
              // Each message around the reported one is read with the same defaults. An absent
              // context stays undefined, apart from an empty list.
              const m = obj(n)
              return {
                nickname: str(m.nickname),
                text: str(m.text),
                created_at: str(m.created_at),
                reported: m.reported === true,
              }
            })
          : undefined,
      },
    }
  })
  return { items, total: num(b.total), perPage: num(b.per_page) }
}
