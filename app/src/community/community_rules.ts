import { postCardTitle, UNANSWERED_MESSAGE_LIMIT } from '@mc/protocol/community'
import { asObject, parseJson, readStr } from '../shared/json'
import type { Reply } from '../shared/reply'
import type { CommentRecord, MessageRecord, PostRecord } from './community_records'

export interface CommentNode extends CommentRecord {
  replies: CommentRecord[]
}

/**
 * Two levels: top-level comments in the order received, each with its direct replies. A record whose
 * parent is not a top-level comment of the same list (a reply to a reply, an orphan) is left out.
 */
export function _buildCommentTree(records: readonly CommentRecord[]): CommentNode[] {
  const byParent = new Map<number, CommentRecord[]>()
  const roots: CommentNode[] = []
  for (const r of records) {
    if (r.parentId !== 0) {
      const list = byParent.get(r.parentId) ?? []
      list.push(r)
      byParent.set(r.parentId, list)
    } else {
      roots.push({ ...r, replies: [] })
    }
  }
  for (const root of roots) root.replies = byParent.get(root.id) ?? []
  return roots
}

/**
 * The card a shared post travels as: compact JSON, keys in this order, non-ASCII as it is. The title
 * is cut at 30 UTF-16 code units.
 */
export function postCardText(postId: number, post: PostRecord): string {
  return JSON.stringify({
    type: 'post_card',
    post_id: postId,
    title: postCardTitle(post.content),
    images: post.images,
    cover: post.cover ?? 0,
  })
}

export interface PostCard {
  title: string
  /** The picture at the cover index, or undefined without pictures. */
  picture: string | undefined
  postId: number | undefined
}

/** The card a message carries; undefined when its content is not a JSON object. */
export function decodePostCard(content: string): PostCard | undefined {
  const o = asObject(parseJson(content))
  if (!o) return undefined
  const images = Array.isArray(o.images) ? o.images : []
  const cover = o.cover
  const at =
    typeof cover === 'number' && Number.isInteger(cover) && cover >= 0 && cover < images.length ? cover : 0
  const picture = images[at]
  const postId = o.post_id
  return {
    title: readStr(o, 'title'),
    picture: typeof picture === 'string' ? picture : undefined,
    postId: typeof postId === 'number' && Number.isInteger(postId) ? postId : undefined,
  }
}

/** Messages of the current user at the end of the list, counted back to the first of anyone else. */
export function _calcConsecutiveCount(messages: readonly MessageRecord[], ownId: string): number {
  let n = 0
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.senderId !== ownId) break
    n++
  }
  return n
}

/** Without mutual follow, two messages in a row wait for the peer's answer. */
export function canSend(mutualFollow: boolean, consecutiveCount: number): boolean {
  return mutualFollow || consecutiveCount < UNANSWERED_MESSAGE_LIMIT
}

/** A rating or an average with one decimal: 4 reads "4.0", 4.25 reads "4.3". */
export function oneDecimal(value: number): string {
  return value.toFixed(1)
}

/** The title line and the rest of a post's text. */
export function splitContent(content: string): { title: string; body: string | undefined } {
  const lines = content.split('\n')
  return { title: lines[0] ?? '', body: lines.length > 1 ? lines.slice(1).join('\n') : undefined }
}

/** Where the cover sheet starts: the record's cover when it names a picture, else the first. */
export function coverStartIndex(cover: number | undefined, pictureCount: number): number {
  return cover !== undefined && cover >= 0 && cover < pictureCount ? cover : 0
}

/**
 * What a failed first load says: undefined when the service answered that the thing is not there
 * (404, an id it cannot read, or a 200 without it), which the screen states as such.
 */
export function loadFailedText(r: Reply<unknown>, what: string): string | undefined {
  if (r.kind === 'unreachable') return `网络错误，${what}加载失败`
  if (r.kind === 'ok' || r.status === 404 || r.status === 400) return undefined
  return r.error !== '' ? r.error : `${what}加载失败`
}

/** What the post screen closes with once its author deleted it: every list drops the post. */
export interface PostDeleted {
  deletedPostId: number
}

export function deletedPostId(result: unknown): number | undefined {
  const o = asObject(result)
  const id = o?.deletedPostId
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined
}

/** Thumbnails a board card shows; the rest are counted as "+N" on the last of them. */
export const BOARD_THUMBNAILS = 3

export function boardThumbnails(images: readonly string[]): { shown: string[]; more: number } {
  return { shown: images.slice(0, BOARD_THUMBNAILS), more: Math.max(0, images.length - BOARD_THUMBNAILS) }
}
