// The community's requests, each read by the decoders of its records: screens never build a URL
// or read JSON.
import type { ReportReason, ReportTarget } from '@mc/protocol/community'
import { q } from '../shared/api_http'
import { CommunityClient } from '../shared/community_client'
import { type JsonObject, parseJson } from '../shared/json'
import { noBody, type Reply, refused, request } from '../shared/reply'
import {
  type BlockedUser,
  type CommentRecord,
  type FeedPage,
  type FeedScope,
  type MessageRecord,
  type NewPost,
  type PostImage,
  type PostListItem,
  type PostRecord,
  readBlockedUsers,
  readComments,
  readFavorited,
  readFeed,
  readFollowed,
  readMessages,
  readNewPostId,
  readPost,
  readPostImage,
  readPostLike,
  readRating,
  readUserPosts,
} from './community_records'

/** The community's and the private chat's requests; those other features send too come from the client. */
export class CommunityService extends CommunityClient {
  /** A page of a user's posts, newest first: those older than the post `before` when given. */
  fetchUserPosts(userId: string, before?: number): Promise<Reply<PostListItem[]>> {
    const query = before === undefined ? '' : `?before=${before}`
    return this.get(`/api/community/user/${q(userId)}/posts${query}`, readUserPosts)
  }

  /** The follow toggle; "followed" is undefined when the answer does not carry it. */
  toggleFollow(follower: string, followee: string): Promise<Reply<{ followed: boolean | undefined }>> {
    return this.postJson('/api/community/follow', { follower, followee }, readFollowed)
  }

  fetchPost(postId: number, uid: string): Promise<Reply<PostRecord | undefined>> {
    const query = uid === '' ? '' : `?user_id=${q(uid)}`
    return this.get(`/api/community/post/${postId}${query}`, readPost)
  }

  view(postId: number): Promise<Reply<void>> {
    return this.postEmpty(`/api/community/post/${postId}/view`)
  }

  like(postId: number, uid: string): Promise<Reply<{ likeCount: number; liked: boolean | undefined }>> {
    return this.postJson(`/api/community/post/${postId}/like`, { user_id: uid }, readPostLike)
  }

  favorite(postId: number, uid: string): Promise<Reply<{ favorited: boolean }>> {
    return this.postJson(`/api/community/post/${postId}/favorite`, { user_id: uid }, readFavorited)
  }

  rate(
    postId: number,
    uid: string,
    rating: number,
  ): Promise<Reply<{ avgRating: number; ratingCount: number }>> {
    return this.postJson(`/api/community/post/${postId}/rate`, { user_id: uid, rating }, readRating)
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
    return this.get(`/api/community/feed?${query.join('&')}`, readFeed)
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
      (b) => readPostImage(parseJson(b)),
    )
    if (r.kind === 'ok' && (r.value.id <= 0 || r.value.url === '')) return refused(200, '')
    return r
  }

  /** A new post of the current user; its id, undefined when the answer carries none. */
  createPost(post: NewPost): Promise<Reply<number | undefined>> {
    const body: JsonObject = { content: post.content, images: [...post.images] }
    if (post.quote) body.quote = post.quote
    return this.postJson('/api/community/posts', body, readNewPostId)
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
    return this.get(`/api/community/post/${postId}/comments?user_id=${q(uid)}${after}`, readComments)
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

  fetchMessages(conversationId: number): Promise<Reply<MessageRecord[]>> {
    return this.get(`/api/chat/${conversationId}/messages`, readMessages)
  }

  block(uid: string, blockedId: string): Promise<Reply<void>> {
    return this.postJson('/api/community/block', { user_id: uid, blocked_id: blockedId }, () => undefined)
  }

  unblock(uid: string, blockedId: string): Promise<Reply<void>> {
    return this.postJson('/api/community/unblock', { user_id: uid, blocked_id: blockedId }, () => undefined)
  }

  fetchBlocks(uid: string): Promise<Reply<BlockedUser[]>> {
    return this.get(`/api/community/blocks?user_id=${q(uid)}`, readBlockedUsers)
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
