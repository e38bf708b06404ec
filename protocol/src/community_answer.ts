import { type Static, Type } from 'typebox'
import { QuoteCardAnswer } from './quote_answer'

/**
 * The answers of the community's endpoints: the board, posts, comments, profiles, follows, blocks,
 * notifications and reports (see auth.ts for what these schemas are for). Apart from community.ts,
 * which the app loads with its screens: this module is for types, the service and the tests.
 */

/** Times are the service's wall clock, "YYYY-MM-DD HH:MM:SS". */
const Time = Type.String()
/** An avatar's address, "" for none. */
const Avatar = Type.String()
/** Picture addresses in the post's order. */
const Pictures = Type.Array(Type.String())

/** `POST /api/community/images`: the stored picture's id (for the post) and its address. */
export const PostImageAnswer = Type.Object({ id: Type.Integer(), url: Type.String() })
export type PostImageAnswer = Static<typeof PostImageAnswer>

/** `POST /api/community/posts`: the new post's id. */
export const PostCreatedAnswer = Type.Object({ id: Type.Integer() })
export type PostCreatedAnswer = Static<typeof PostCreatedAnswer>

/** One post of the board. */
export const FeedEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.String(),
  nickname: Type.String(),
  avatar: Avatar,
  content: Type.String(),
  images: Pictures,
  like_count: Type.Integer(),
  comment_count: Type.Integer(),
  view_count: Type.Integer(),
  created_at: Time,
  quote: Type.Union([QuoteCardAnswer, Type.Null()]),
})

/** `GET /api/community/feed`: a page, newest first; the next starts below `next_before`, null at the end. */
export const FeedAnswer = Type.Object({
  items: Type.Array(FeedEntry),
  next_before: Type.Union([Type.Integer(), Type.Null()]),
})
export type FeedAnswer = Static<typeof FeedAnswer>

/** `DELETE /api/community/post/:id`: gone, with its pictures. */
export const PostDeletedAnswer = Type.Object({ ok: Type.Literal(true) })
export type PostDeletedAnswer = Static<typeof PostDeletedAnswer>

/** `GET /api/community/post/:id`: the post, its counts, and the viewer's own marks. */
export const PostDetailAnswer = Type.Object({
  id: Type.Integer(),
  user_id: Type.String(),
  author_nickname: Type.String(),
  author_avatar: Avatar,
  content: Type.String(),
  images: Pictures,
  /** The index of the cover picture */
  cover: Type.Integer(),
  like_count: Type.Integer(),
  favorite_count: Type.Integer(),
  comment_count: Type.Integer(),
  view_count: Type.Integer(),
  share_count: Type.Integer(),
  /** 0 when nobody rated */
  avg_rating: Type.Number(),
  rating_count: Type.Integer(),
  /** Null when the viewer has not rated, or is nobody */
  my_rating: Type.Union([Type.Integer(), Type.Null()]),
  liked_by_me: Type.Boolean(),
  favorited_by_me: Type.Boolean(),
  created_at: Time,
  quote: Type.Union([QuoteCardAnswer, Type.Null()]),
})
export type PostDetailAnswer = Static<typeof PostDetailAnswer>

/** `POST /api/community/post/:id/view`: the views counted now. */
export const PostViewAnswer = Type.Object({ view_count: Type.Integer() })
export type PostViewAnswer = Static<typeof PostViewAnswer>

/** `POST /api/community/post/:id/share`: the shares counted so far. */
export const PostShareAnswer = Type.Object({ share_count: Type.Integer() })
export type PostShareAnswer = Static<typeof PostShareAnswer>

/** `POST /api/community/post/:id/like`: the caller's like after the toggle, and the post's likes. */
export const PostLikeAnswer = Type.Object({ liked: Type.Boolean(), like_count: Type.Integer() })
export type PostLikeAnswer = Static<typeof PostLikeAnswer>

/** `POST /api/community/post/:id/favorite`: as the like. */
export const PostFavoriteAnswer = Type.Object({ favorited: Type.Boolean(), favorite_count: Type.Integer() })
export type PostFavoriteAnswer = Static<typeof PostFavoriteAnswer>

/** `POST /api/community/post/:id/rate`: the post's rating now; `my_rating` null once taken back. */
export const PostRatingAnswer = Type.Object({
  avg_rating: Type.Number(),
  rating_count: Type.Integer(),
  my_rating: Type.Union([Type.Integer(), Type.Null()]),
})
export type PostRatingAnswer = Static<typeof PostRatingAnswer>

/** `POST /api/community/post/:id/cover`: the cover chosen. */
export const PostCoverAnswer = Type.Object({ cover: Type.Integer() })
export type PostCoverAnswer = Static<typeof PostCoverAnswer>

/** One comment of a thread; `parent_id` 0 for a top-level one. */
export const CommentEntry = Type.Object({
  id: Type.Integer(),
  post_id: Type.Integer(),
  parent_id: Type.Integer(),
  user_id: Type.String(),
  nickname: Type.String(),
  avatar: Avatar,
  content: Type.String(),
  like_count: Type.Integer(),
  liked_by_me: Type.Boolean(),
  created_at: Time,
})

/** `GET /api/community/post/:id/comments`: a page of the thread, in the order shown. */
export const CommentsAnswer = Type.Array(CommentEntry)
export type CommentsAnswer = Static<typeof CommentsAnswer>

/** `POST /api/community/post/:id/comment`: the new comment's id and the comment it answers (0: none). */
export const CommentAddedAnswer = Type.Object({ id: Type.Integer(), parent_id: Type.Integer() })
export type CommentAddedAnswer = Static<typeof CommentAddedAnswer>

/** `POST /api/community/comment/:id/like`: as a post's like. */
export const CommentLikeAnswer = Type.Object({ liked: Type.Boolean(), like_count: Type.Integer() })
export type CommentLikeAnswer = Static<typeof CommentLikeAnswer>

/** `POST /api/community/comment/:id/delete`: the comments gone, its replies counted in. */
export const CommentDeletedAnswer = Type.Object({ deleted: Type.Integer() })
export type CommentDeletedAnswer = Static<typeof CommentDeletedAnswer>

/** `GET /api/community/user/:id`: a user's public card (never the phone) and counts. */
export const ProfileAnswer = Type.Object({
  user_id: Type.String(),
  nickname: Type.String(),
  avatar: Avatar,
  user_no: Type.String(),
  post_count: Type.Integer(),
  /** Likes of the user's posts */
  like_count: Type.Integer(),
  favorite_count: Type.Integer(),
  /** Followers */
  follow_count: Type.Integer(),
  following_count: Type.Integer(),
  /** The caller has blocked this user */
  blocked_by_me: Type.Boolean(),
})
export type ProfileAnswer = Static<typeof ProfileAnswer>

/** One post of a user's list. */
export const UserPostEntry = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  images: Pictures,
  cover: Type.Integer(),
  like_count: Type.Integer(),
  comment_count: Type.Integer(),
  created_at: Time,
})

/** `GET /api/community/user/:id/posts`: newest first. */
export const UserPostsAnswer = Type.Array(UserPostEntry)
export type UserPostsAnswer = Static<typeof UserPostsAnswer>

/** A user as a list names them. */
const UserCard = Type.Object({ id: Type.String(), nickname: Type.String(), avatar: Avatar })

/** `GET /api/community/my_following`: whom the user follows. */
export const FollowingAnswer = Type.Array(UserCard)
export type FollowingAnswer = Static<typeof FollowingAnswer>

/** `POST /api/community/follow`: the follow after the toggle, and the followee's followers. */
export const FollowAnswer = Type.Object({ followed: Type.Boolean(), follow_count: Type.Integer() })
export type FollowAnswer = Static<typeof FollowAnswer>

/** `POST /api/community/block`. */
export const BlockedAnswer = Type.Object({ blocked: Type.Literal(true) })
export type BlockedAnswer = Static<typeof BlockedAnswer>

/** `POST /api/community/unblock`. */
export const UnblockedAnswer = Type.Object({ blocked: Type.Literal(false) })
export type UnblockedAnswer = Static<typeof UnblockedAnswer>

/** `GET /api/community/blocks`: the users blocked, newest first, with when. */
export const BlocksAnswer = Type.Array(
  Type.Object({ id: Type.String(), nickname: Type.String(), avatar: Avatar, created_at: Time }),
)
export type BlocksAnswer = Static<typeof BlocksAnswer>

/** Who did what a notification tells. */
const Peer = { peer_id: Type.String(), nickname: Type.String(), avatar: Avatar, created_at: Time }

/** A conversation's newest message (its summary) and how many the reader has not read. */
export const MessageNotification = Type.Object({
  type: Type.Literal('message'),
  text: Type.String(),
  ...Peer,
  unread_count: Type.Integer(),
  conversation_id: Type.Integer(),
})

export const FollowNotification = Type.Object({ type: Type.Literal('follow'), text: Type.String(), ...Peer })

export const LikeNotification = Type.Object({
  type: Type.Literal('like'),
  text: Type.String(),
  ...Peer,
  post_id: Type.Integer(),
})

/** `text` is the comment. */
export const CommentNotification = Type.Object({
  type: Type.Literal('comment'),
  text: Type.String(),
  ...Peer,
  post_id: Type.Integer(),
  comment_id: Type.Integer(),
})

/** `GET /api/community/notifications`: all four kinds in one list, newest first. */
export const NotificationsAnswer = Type.Array(
  Type.Union([MessageNotification, FollowNotification, LikeNotification, CommentNotification]),
)
export type NotificationsAnswer = Static<typeof NotificationsAnswer>

/** `POST /api/report`: the report filed (or the one already waiting for the same target). */
export const ReportAnswer = Type.Object({ id: Type.Integer() })
export type ReportAnswer = Static<typeof ReportAnswer>
