// The community's own records and the reading of each from the service's JSON; the records other
// features read too stand in shared/community_records.
import { normaliseQuoteCard, QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import {
  asObject,
  type JsonObject,
  objectsOf,
  readArray,
  readBool,
  readInt,
  readIntOrUndefined,
  readNum,
  readStr,
  readText,
} from '../shared/json'

export interface PostListItem {
  id: number
  content: string
  createdAt: string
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

function readStrings(o: JsonObject, key: string): string[] {
  return readArray(o[key]).filter((v): v is string => typeof v === 'string')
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
  const items = readArray(o?.items).flatMap((v) => {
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

export function decodePostListItem(o: JsonObject): PostListItem {
  return { id: readInt(o, 'id'), content: readStr(o, 'content'), createdAt: readText(o, 'created_at') }
}

export function decodeBlockedUser(o: JsonObject): BlockedUser {
  return { id: readText(o, 'id'), nickname: readStr(o, 'nickname'), avatar: readStr(o, 'avatar') }
}

// The readers of whole answers, each given the parsed answer (undefined when it is no JSON).

export function readUserPosts(answer: unknown): PostListItem[] {
  return objectsOf(answer).map(decodePostListItem)
}

/** A post answer; one that is not an object reads as no post. */
export function readPost(answer: unknown): PostRecord | undefined {
  const o = asObject(answer)
  return o ? decodePost(o) : undefined
}

export function readFeed(answer: unknown): FeedPage {
  return decodeFeedPage(asObject(answer))
}

export function readComments(answer: unknown): CommentRecord[] {
  return objectsOf(answer).map(decodeComment)
}

export function readMessages(answer: unknown): MessageRecord[] {
  return objectsOf(answer).map(decodeMessage)
}

export function readBlockedUsers(answer: unknown): BlockedUser[] {
  return objectsOf(answer).map(decodeBlockedUser)
}

/** A stored picture: id 0 or url "" where the answer lacks them. */
export function readPostImage(answer: unknown): PostImage {
  const o = asObject(answer)
  return { id: readInt(o, 'id'), url: readStr(o, 'url') }
}

/** The new post's id; undefined when the answer carries none. */
export function readNewPostId(answer: unknown): number | undefined {
  return readIntOrUndefined(asObject(answer) ?? {}, 'id')
}

/** The follow toggle; "followed" is undefined when the answer does not carry it. */
export function readFollowed(answer: unknown): { followed: boolean | undefined } {
  const v = asObject(answer)?.followed
  return { followed: typeof v === 'boolean' ? v : undefined }
}

export function readPostLike(answer: unknown): { likeCount: number; liked: boolean | undefined } {
  const o = asObject(answer)
  const liked = o?.liked
  return { likeCount: readInt(o, 'like_count'), liked: typeof liked === 'boolean' ? liked : undefined }
}

export function readFavorited(answer: unknown): { favorited: boolean } {
  return { favorited: readBool(asObject(answer), 'favorited') }
}

export function readRating(answer: unknown): { avgRating: number; ratingCount: number } {
  const o = asObject(answer)
  return { avgRating: readNum(o, 'avg_rating'), ratingCount: readNum(o, 'rating_count') }
}
