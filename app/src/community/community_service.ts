// Every request of the community and the decoding of every answer into typed records, in one
// module on purpose: screens never build a URL or read JSON, and the record shapes are shared by all.
import type { ReportReason, ReportTarget } from '@mc/protocol/community'
import { normaliseQuoteCard, QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import { type ApiHttp, q } from '../shared/api_http'
import {
  asObject,
  type JsonObject,
  parseJson,
  parseObject,
  readBool,
  readInt,
  readNum,
  readStr,
  readText,
} from '../shared/json'
import { noBody, type Reply, refused, request } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'

/** A community profile: a user's public face and counts. */
export interface ProfileRecord {
  /** "" when the service sent none; the title bar shows "用户" then. */
  nickname: string
  avatar: string
  userNo: string
  postCount: number
  likeCount: number
  favoriteCount: number
  /** Followers. */
  followCount: number
  /** The current user has blocked this user. */
  blockedByMe: boolean
}

export interface PostListItem {
  id: number
  content: string
  createdAt: string
}

export interface FollowingEntry {
  id: string
  /** "" when absent: the share dialog then shows the id. */
  nickname: string
}

export interface PostRecord {
  userId: string
  /** "用户" when absent. */
  authorNickname: string
  authorAvatar: string
  content: string
  images: string[]
  /** The cover index as sent when it is an integer, otherwise undefined. */
  cover: number | undefined
  likeCount: number
  viewCount: number
  shareCount: number
  avgRating: number
  ratingCount: number
  myRating: number | undefined
  likedByMe: boolean
  favoritedByMe: boolean
  /** The quote the post carries; undefined without one or when it is no checked quote. */
  quote: QuoteCard | undefined
}

/** One post of the board. */
export interface FeedItem {
  id: number
  userId: string
  /** "用户" when absent or empty. */
  nickname: string
  avatar: string
  content: string
  /** Every picture of the post. */
  images: string[]
  likeCount: number
  commentCount: number
  viewCount: number
  createdAt: string
  quote: QuoteCard | undefined
}

export type FeedScope = 'all' | 'following'

/** A page of the board, newest first; the next page starts below `nextBefore`, undefined at the end. */
export interface FeedPage {
  items: FeedItem[]
  nextBefore: number | undefined
}

/** A picture stored for a post to come. */
export interface PostImage {
  id: number
  url: string
}

export interface NewPost {
  content: string
  images: readonly number[]
  quote?: QuoteCard
}

export interface CommentRecord {
  id: number
  /** 0 for a top-level comment. */
  parentId: number
  userId: string
  /** "" when absent: the row then shows the user id. */
  nickname: string
  avatar: string
  content: string
  likeCount: number
  likedByMe: boolean
}

export interface MessageRecord {
  /** 0 for a message this phone added before the next fetch. */
  id: number
  senderId: string
  content: string
  isPostCard: boolean
  isQuoteCard: boolean
  createdAt: string
}

/** A user on the current user's block list. */
export interface BlockedUser {
  id: string
  /** "" when absent: the list then shows "用户". */
  nickname: string
  avatar: string
}

/** A conversation line of the notifications: its newest message and how many are unread. */
export interface MessageNotification {
  kind: 'message'
  peerId: string
  peerName: string
  peerAvatar: string
  text: string
  createdAt: string
  unreadCount: number
  /** "type|text|created_at|peer_id", the key the drawer's read set holds. */
  key: string
}

/** A follow, a like or a comment on one of the user's posts, with the user who made it. */
export interface ActivityNotification {
  kind: 'activity'
  type: string
  text: string
  createdAt: string
  userId: string
  nickname: string
  avatar: string
  postId: number | undefined
}

export type Notification = MessageNotification | ActivityNotification

function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** A list body's objects; anything else in it is skipped. */
function readObjects(body: string): JsonObject[] {
  return readList(parseJson(body)).flatMap((v) => {
    const o = asObject(v)
    return o ? [o] : []
  })
}

function readStrings(o: JsonObject, key: string): string[] {
  return readList(o[key]).filter((v): v is string => typeof v === 'string')
}

function readIntOrUndefined(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined
}

export function decodeProfile(o: JsonObject): ProfileRecord {
  return {
    nickname: readStr(o, 'nickname'),
    avatar: readStr(o, 'avatar'),
    userNo: readText(o, 'user_no'),
    postCount: readInt(o, 'post_count'),
    likeCount: readInt(o, 'like_count'),
    favoriteCount: readInt(o, 'favorite_count'),
    followCount: readInt(o, 'follow_count'),
    blockedByMe: o.blocked_by_me === true,
  }
}

export function decodePost(o: JsonObject): PostRecord {
  return {
    userId: readText(o, 'user_id'),
    // a user without a nickname has "" here, shown as the absent name would be
    authorNickname: readStr(o, 'author_nickname') || '用户',
    authorAvatar: readStr(o, 'author_avatar'),
    content: readStr(o, 'content'),
    images: readStrings(o, 'images'),
    cover: readIntOrUndefined(o, 'cover'),
    likeCount: readInt(o, 'like_count'),
    viewCount: readInt(o, 'view_count'),
    shareCount: readInt(o, 'share_count'),
    avgRating: readNum(o, 'avg_rating'),
    ratingCount: readNum(o, 'rating_count'),
    myRating: readIntOrUndefined(o, 'my_rating'),
    likedByMe: o.liked_by_me === true,
    favoritedByMe: o.favorited_by_me === true,
    quote: normaliseQuoteCard(o.quote),
  }
}

export function decodeFeedItem(o: JsonObject): FeedItem {
  return {
    id: readInt(o, 'id'),
    userId: readText(o, 'user_id'),
    nickname: readStr(o, 'nickname') || '用户',
    avatar: readStr(o, 'avatar'),
    content: readStr(o, 'content'),
    images: readStrings(o, 'images'),
    likeCount: readInt(o, 'like_count'),
    commentCount: readInt(o, 'comment_count'),
    viewCount: readInt(o, 'view_count'),
    createdAt: readText(o, 'created_at'),
    quote: normaliseQuoteCard(o.quote),
  }
}

/** A feed answer; items without a usable id are left out, since paging and opening need it. */
export function decodeFeedPage(o: JsonObject | undefined): FeedPage {
  const items = readList(o?.items).flatMap((v) => {
    const item = asObject(v)
    return item ? [decodeFeedItem(item)] : []
  })
  const next = readInt(o, 'next_before')
  return { items: items.filter((i) => i.id > 0), nextBefore: next > 0 ? next : undefined }
}

export function decodeComment(o: JsonObject): CommentRecord {
  return {
    id: readInt(o, 'id'),
    // null, absent or not a number: a top-level comment
    parentId: readInt(o, 'parent_id'),
    userId: readText(o, 'user_id'),
    nickname: readStr(o, 'nickname'),
    avatar: readStr(o, 'avatar'),
    content: readStr(o, 'content'),
    likeCount: readInt(o, 'like_count'),
    likedByMe: o.liked_by_me === true,
  }
}

export function decodeMessage(o: JsonObject): MessageRecord {
  return {
    id: readInt(o, 'id'),
    senderId: readText(o, 'sender_id'),
    content: readStr(o, 'content'),
    isPostCard: o.message_type === 'post_card',
    isQuoteCard: o.message_type === QUOTE_CARD_TYPE,
    createdAt: readStr(o, 'created_at'),
  }
}

export function decodeNotification(o: JsonObject): Notification {
  const type = readStr(o, 'type')
  const text = readStr(o, 'text')
  const createdAt = readStr(o, 'created_at')
  const peerId = readText(o, 'peer_id')
  const nickname = readStr(o, 'nickname')
  const avatar = readStr(o, 'avatar')
  if (type === 'message') {
    return {
      kind: 'message',
      peerId,
      peerName: nickname !== '' ? nickname : '用户',
      peerAvatar: avatar,
      text,
      createdAt,
      unreadCount: readInt(o, 'unread_count'),
      key: `${type}|${text}|${createdAt}|${peerId}`,
    }
  }
  return {
    kind: 'activity',
    type,
    text,
    createdAt,
    userId: peerId,
    nickname: nickname !== '' ? nickname : '用户',
    avatar,
    postId: readIntOrUndefined(o, 'post_id'),
  }
}

/** Every request of the community and the private chat, and the reading of their answers. */
export class CommunityService {
  constructor(
    private readonly api: ApiHttp,
    private readonly user: Pick<UserProvider, 'storedUserId'>,
  ) {}

  get origin(): string {
    return this.api.origin
  }

  /** The current user id as stored at this moment; "" when absent. */
  async currentUserId(): Promise<string> {
    return this.user.storedUserId()
  }

  private url(path: string): string {
    return `${this.api.origin}${path}`
  }

  private get<T>(path: string, read: (body: string) => T): Promise<Reply<T>> {
    return request(() => this.api.get(this.url(path)), read)
  }

  private postJson<T>(path: string, body: JsonObject, read: (body: string) => T): Promise<Reply<T>> {
    return request(() => this.api.postJson(this.url(path), body), read)
  }

  /** A POST without a body and without a content type. */
  private postEmpty(path: string): Promise<Reply<void>> {
    return request(() => this.api.post(this.url(path)), noBody)
  }

  /** A 200 answer that is not an object reads as no profile: the screen then says the user does not exist. */
  fetchProfile(userId: string): Promise<Reply<ProfileRecord | undefined>> {
    return this.get(`/api/community/user/${q(userId)}`, (b) => {
      const o = parseObject(b)
      return o ? decodeProfile(o) : undefined
    })
  }

  fetchUserPosts(userId: string): Promise<Reply<PostListItem[]>> {
    return this.get(`/api/community/user/${q(userId)}/posts`, (b) =>
      readObjects(b).map((o) => ({
        id: readInt(o, 'id'),
        content: readStr(o, 'content'),
        createdAt: readText(o, 'created_at'),
      })),
    )
  }

  fetchFollowings(userId: string): Promise<Reply<FollowingEntry[]>> {
    return this.get(`/api/community/my_following?user_id=${q(userId)}`, (b) =>
      readObjects(b).map((o) => ({ id: readText(o, 'id'), nickname: readStr(o, 'nickname') })),
    )
  }

  /** The follow toggle; "followed" is undefined when the answer does not carry it. */
  toggleFollow(follower: string, followee: string): Promise<Reply<{ followed: boolean | undefined }>> {
    return this.postJson('/api/community/follow', { follower, followee }, (b) => {
      const v = parseObject(b)?.followed
      return { followed: typeof v === 'boolean' ? v : undefined }
    })
  }

  fetchPost(postId: number, uid: string): Promise<Reply<PostRecord | undefined>> {
    const query = uid === '' ? '' : `?user_id=${q(uid)}`
    return this.get(`/api/community/post/${postId}${query}`, (b) => {
      const o = parseObject(b)
      return o ? decodePost(o) : undefined
    })
  }

  view(postId: number): Promise<Reply<void>> {
    return this.postEmpty(`/api/community/post/${postId}/view`)
  }

  like(postId: number, uid: string): Promise<Reply<{ likeCount: number; liked: boolean | undefined }>> {
    return this.postJson(`/api/community/post/${postId}/like`, { user_id: uid }, (b) => {
      const o = parseObject(b)
      const liked = o?.liked
      return { likeCount: readInt(o, 'like_count'), liked: typeof liked === 'boolean' ? liked : undefined }
    })
  }

  favorite(postId: number, uid: string): Promise<Reply<{ favorited: boolean }>> {
    return this.postJson(`/api/community/post/${postId}/favorite`, { user_id: uid }, (b) => ({
      favorited: readBool(parseObject(b), 'favorited'),
    }))
  }

  rate(
    postId: number,
    uid: string,
    rating: number,
  ): Promise<Reply<{ avgRating: number; ratingCount: number }>> {
    return this.postJson(`/api/community/post/${postId}/rate`, { user_id: uid, rating }, (b) => {
      const o = parseObject(b)
      return { avgRating: readNum(o, 'avg_rating'), ratingCount: readNum(o, 'rating_count') }
    })
  }

  /** No user id in the body: the service knows the caller from the session. */
  setCover(postId: number, cover: number): Promise<Reply<void>> {
    return this.postJson(`/api/community/post/${postId}/cover`, { cover }, () => undefined)
  }

  share(postId: number): Promise<Reply<void>> {
    return this.postEmpty(`/api/community/post/${postId}/share`)
  }

  /** A page of the board, newest first; `before` is the last post id of the page above. */
  fetchFeed(scope: FeedScope, before?: number, limit?: number): Promise<Reply<FeedPage>> {
    const query = [`scope=${scope}`]
    if (before !== undefined) query.push(`before=${before}`)
    if (limit !== undefined) query.push(`limit=${limit}`)
    return this.get(`/api/community/feed?${query.join('&')}`, (b) => decodeFeedPage(parseObject(b)))
  }

  /**
   * Stores one picture for a post to come; `onProgress` hears the bytes sent. A 200 without an id
   * and an address is no picture the post can carry, and is refused.
   */
  async uploadPostImage(
    data: Blob,
    filename: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Reply<PostImage>> {
    const r = await request(
      () =>
        this.api.sendAuth({
          url: this.url('/api/community/images'),
          fields: [],
          files: [{ field: 'image', filename, contentType: data.type || 'image/jpeg', data }],
          onProgress,
        }),
      (b) => {
        const o = parseObject(b)
        return { id: readInt(o, 'id'), url: readStr(o, 'url') }
      },
    )
    if (r.kind === 'ok' && (r.value.id <= 0 || r.value.url === '')) return refused(200, '')
    return r
  }

  /** A new post of the current user; its id, undefined when the answer carries none. */
  createPost(post: NewPost): Promise<Reply<number | undefined>> {
    const body: JsonObject = { content: post.content, images: [...post.images] }
    if (post.quote) body.quote = post.quote
    return this.postJson('/api/community/posts', body, (b) => readIntOrUndefined(parseObject(b) ?? {}, 'id'))
  }

  /** The author's own post, taken off every list. */
  deletePost(postId: number): Promise<Reply<void>> {
    return request(() => this.api.delete(this.url(`/api/community/post/${postId}`)), noBody)
  }

  /**
   * A page of the thread (`COMMENT_PAGE_SIZE` comments in the order shown): the first one, or the
   * one after the comment `before`, the last the reader has.
   */
  fetchComments(postId: number, uid: string, before?: number): Promise<Reply<CommentRecord[]>> {
    const after = before === undefined ? '' : `&before=${before}`
    return this.get(`/api/community/post/${postId}/comments?user_id=${q(uid)}${after}`, (b) =>
      readObjects(b).map(decodeComment),
    )
  }

  /** The keys go in the order user_id, content, parent_id. */
  addComment(postId: number, uid: string, content: string, parentId: number): Promise<Reply<void>> {
    return this.postJson(
      `/api/community/post/${postId}/comment`,
      { user_id: uid, content, parent_id: parentId },
      () => undefined,
    )
  }

  likeComment(commentId: number, uid: string): Promise<Reply<void>> {
    return this.postJson(`/api/community/comment/${commentId}/like`, { user_id: uid }, () => undefined)
  }

  deleteComment(commentId: number, uid: string): Promise<Reply<void>> {
    return this.postJson(`/api/community/comment/${commentId}/delete`, { user_id: uid }, () => undefined)
  }

  /** The conversation of two users; undefined when the answer carries no integer id. */
  startChat(uid: string, peerId: string): Promise<Reply<number | undefined>> {
    return this.postJson('/api/chat/start', { user1: uid, user2: peerId }, (b) =>
      readIntOrUndefined(parseObject(b) ?? {}, 'conversation_id'),
    )
  }

  fetchMessages(conversationId: number): Promise<Reply<MessageRecord[]>> {
    return this.get(`/api/chat/${conversationId}/messages`, (b) => readObjects(b).map(decodeMessage))
  }

  /** A text message goes without a type key. */
  sendText(conversationId: number, sender: string, content: string): Promise<Reply<void>> {
    return this.postJson(`/api/chat/${conversationId}/send`, { sender, content }, () => undefined)
  }

  sendPostCard(conversationId: number, sender: string, card: string): Promise<Reply<void>> {
    return this.postJson(
      `/api/chat/${conversationId}/send`,
      { sender, type: 'post_card', content: card },
      () => undefined,
    )
  }

  block(uid: string, blockedId: string): Promise<Reply<void>> {
    return this.postJson('/api/community/block', { user_id: uid, blocked_id: blockedId }, () => undefined)
  }

  unblock(uid: string, blockedId: string): Promise<Reply<void>> {
    return this.postJson('/api/community/unblock', { user_id: uid, blocked_id: blockedId }, () => undefined)
  }

  fetchBlocks(uid: string): Promise<Reply<BlockedUser[]>> {
    return this.get(`/api/community/blocks?user_id=${q(uid)}`, (b) =>
      readObjects(b).map((o) => ({
        id: readText(o, 'id'),
        nickname: readStr(o, 'nickname'),
        avatar: readStr(o, 'avatar'),
      })),
    )
  }

  /** A report to the operator about a post, comment, user or message. */
  report(
    uid: string,
    targetType: ReportTarget,
    targetId: string | number,
    reason: ReportReason,
    text: string,
  ): Promise<Reply<void>> {
    return this.postJson(
      '/api/report',
      { user_id: uid, target_type: targetType, target_id: targetId, reason, text },
      () => undefined,
    )
  }

  fetchNotifications(uid: string): Promise<Reply<Notification[]>> {
    return this.get(`/api/community/notifications?user_id=${q(uid)}`, (b) =>
      readObjects(b).map(decodeNotification),
    )
  }

  /**
   * An address a picture of the community can be shown from: the service's own paths resolve
   * against its origin; only http and https go to an <img>, so a "javascript:" or "data:" text
   * shows the placeholder.
   */
  imageUrl(raw: string): string | undefined {
    return communityImageUrl(raw, this.api.origin)
  }
}

export function communityImageUrl(raw: string, origin: string): string | undefined {
  if (raw === '') return undefined
  try {
    const u = new URL(raw, `${origin}/`)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined
  } catch {
    return undefined
  }
}
