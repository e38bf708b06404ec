import { postCardTitle } from '@mc/protocol/community'
import { IMAGE_PATH, imageUrl, pictureNameOf } from './community_images'
import { isQuoteCard, quoteSummary } from './quote_card'
import { HttpError } from './refusal'

/** A positive id from a path or a body; 400 for anything else. */
export function parseId(raw: unknown, what = '编号'): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new HttpError(400, `${what}无效`)
  return Number(text)
}

/** A page size from a query string: a whole number from 1 to `max`, or `fallback` when absent. */
export function pageSize(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback
  const n = /^[0-9]{1,4}$/.test(raw) ? Number(raw) : 0
  if (n < 1 || n > max) throw new HttpError(400, `每页条数需为1-${max}`)
  return n
}

/** An optional id from a query string: none when absent or empty. */
export const optionalId = (raw: string | undefined, what: string) =>
  raw === undefined || raw === '' ? undefined : parseId(raw, what)

/** Characters as a reader counts them (an emoji is one). */
export const charCount = (s: string) => [...s].length

export interface PostRow {
  id: number
  user_id: number
  content: string
  images: string
  cover: number
  view_count: number
  share_count: number
  created_at: number
}

/** The picture names a post holds, in order. */
export function postImageNames(row: Pick<PostRow, 'images'>): string[] {
  const v = JSON.parse(row.images) as unknown
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** A kept card with its pictures at the caller's origin; other texts unchanged. */
export function cardForReader(content: string, origin: string): string {
  try {
    const c = JSON.parse(content) as { images?: unknown }
    if (Array.isArray(c.images)) {
      c.images = c.images.map((p) =>
        typeof p === 'string' && p.startsWith(IMAGE_PATH) ? `${origin}${p}` : p,
      )
    }
    return JSON.stringify(c)
  } catch {
    return content
  }
}

/** What a conversation list shows for a message. */
export function messageSummary(type: string, content: string): string {
  if (isQuoteCard(type)) return quoteSummary(content)
  if (type !== 'post_card') return content
  try {
    const title = (JSON.parse(content) as { title?: unknown }).title
    return `[帖子] ${typeof title === 'string' ? title : ''}`
  } catch {
    return '[帖子]'
  }
}

export const pictureUrls = (row: Pick<PostRow, 'images'>, origin: string) =>
  postImageNames(row).map((n) => imageUrl(origin, n))

/**
 * A post card as the service keeps it. The card must name an existing post and carry exactly that
 * post's pictures and title, so a card can neither point at outside pictures nor put words in a
 * post's mouth. Pictures are kept as paths and given the caller's origin when read.
 */
export async function checkedPostCard(
  content: string,
  postOf: (id: number) => Promise<Pick<PostRow, 'content' | 'images'> | undefined>,
): Promise<string> {
  let card: unknown
  try {
    card = JSON.parse(content)
  } catch {
    throw new HttpError(400, '帖子卡片格式错误')
  }
  if (typeof card !== 'object' || card === null || Array.isArray(card))
    throw new HttpError(400, '帖子卡片格式错误')
  const c = card as Record<string, unknown>
  if (c.type !== 'post_card' || !Number.isInteger(c.post_id)) throw new HttpError(400, '帖子卡片格式错误')
  const post = await postOf(c.post_id as number)
  if (!post) throw new HttpError(404, '帖子不存在')
  const names = postImageNames(post)
  const sent = Array.isArray(c.images) ? c.images : undefined
  const same =
    sent !== undefined &&
    sent.length === names.length &&
    sent.every((s, i) => typeof s === 'string' && pictureNameOf(s) === names[i])
  if (!same) throw new HttpError(400, '帖子卡片的图片与帖子不符')
  if (c.title !== postCardTitle(post.content)) throw new HttpError(400, '帖子卡片的标题与帖子不符')
  const cover = Number.isInteger(c.cover) ? (c.cover as number) : 0
  return JSON.stringify({
    type: 'post_card',
    post_id: c.post_id,
    title: c.title,
    images: names.map((n) => `${IMAGE_PATH}${n}`),
    cover,
  })
}
