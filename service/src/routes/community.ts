// The community's routes (profiles, follows, posts, ratings, comments, notifications) in one router
// module, as every area has; the rules they share live in domain/community. Its statements move to
// a repository of their own with the rest of the data layer.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { COMMENT_MAX_LENGTH } from '@mc/protocol/community'
import type { Statement } from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import {
  charCount,
  hasBlocked,
  messageSummary,
  type PostRow,
  parseId,
  pictureUrls,
  refuseIfBlockedBy,
  userExists,
} from '../domain/community'
import { communityImageRoutes, originOf } from '../domain/community_images'
import { HttpError, perMinute, requireSameUser, requireUser } from '../http'

const UserRef = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
const ViewerQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) })
const UserBody = Type.Object({ user_id: UserRef })

const MAX_POSTS = 200
const MAX_NOTIFICATIONS = 50

/** A per-minute limit counted for the logged-in user (by address for a request without a session). */
export function perUserMinute(max: number, error: string) {
  return perMinute(max, error, (req) =>
    req.authUserId !== undefined ? `user:${req.authUserId}` : `ip:${req.ip}`,
  )
}

/** Notifications leave out the users the reader has blocked. */
const NOT_BLOCKED = (peer: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @me AND blocked_id = ${peer})`

/**
 * The viewer a read is personalised for: nobody when the query names none, the caller when it
 * names the caller, and a refusal when it names anyone else.
 */
function viewerOf(req: FastifyRequest, claimed: string | undefined): number | undefined {
  requireUser(req)
  if (claimed === undefined || claimed === '') return undefined
  return requireSameUser(req, claimed)
}

interface Notification {
  at: number
  id: number
  entry: Record<string, unknown>
}

export function communityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  communityImageRoutes(app, db)

  const q = {
    user: db.prepare('SELECT id, nickname, avatar, user_no FROM users WHERE id = ?'),
    postCount: db.prepare('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?'),
    likesReceived: db.prepare(
      'SELECT COUNT(*) AS n FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ?',
    ),
    favoritesReceived: db.prepare(
      'SELECT COUNT(*) AS n FROM post_favorites f JOIN posts p ON p.id = f.post_id WHERE p.user_id = ?',
    ),
    followers: db.prepare('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?'),
    following: db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?'),
    userPosts: db.prepare(
      `SELECT p.id, p.content, p.images, p.cover, p.created_at,
         (SELECT COUNT(*) FROM post_likes WHERE post_id = p.id) AS like_count,
         (SELECT COUNT(*) FROM comments WHERE post_id = p.id) AS comment_count
       FROM posts p WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ${MAX_POSTS}`,
    ),
    // someone who blocked the follower is not listed: the share list never offers them
    followingList: db.prepare(
      `SELECT u.id, u.nickname, u.avatar FROM follows f JOIN users u ON u.id = f.followee_id
       WHERE f.follower_id = @me
         AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = u.id AND blocked_id = @me)
       ORDER BY f.created_at DESC, u.id`,
    ),
    followEdge: db.prepare(
      `SELECT u.id, u.nickname, u.avatar FROM follows f JOIN users u ON u.id = f.followee_id
       WHERE f.follower_id = ? AND f.followee_id = ?`,
    ),
    unfollow: db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?'),
    follow: db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)'),
    post: db.prepare('SELECT * FROM posts WHERE id = ?'),
    postAuthor: db.prepare('SELECT user_id, images FROM posts WHERE id = ?'),
    postLikes: db.prepare('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?'),
    postFavorites: db.prepare('SELECT COUNT(*) AS n FROM post_favorites WHERE post_id = ?'),
    postComments: db.prepare('SELECT COUNT(*) AS n FROM comments WHERE post_id = ?'),
    ratingOf: db.prepare('SELECT AVG(rating) AS avg, COUNT(*) AS n FROM post_ratings WHERE post_id = ?'),
    likedBy: db.prepare('SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?'),
    favoritedBy: db.prepare('SELECT 1 FROM post_favorites WHERE post_id = ? AND user_id = ?'),
    myRating: db.prepare('SELECT rating FROM post_ratings WHERE post_id = ? AND user_id = ?'),
    unlike: db.prepare('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?'),
    like: db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)'),
    unfavorite: db.prepare('DELETE FROM post_favorites WHERE post_id = ? AND user_id = ?'),
    favorite: db.prepare('INSERT INTO post_favorites (post_id, user_id, created_at) VALUES (?, ?, ?)'),
    unrate: db.prepare('DELETE FROM post_ratings WHERE post_id = ? AND user_id = ?'),
    rate: db.prepare(
      `INSERT INTO post_ratings (post_id, user_id, rating, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (post_id, user_id) DO UPDATE SET rating = excluded.rating, created_at = excluded.created_at`,
    ),
    viewedToday: db.prepare(
      'INSERT INTO post_views (post_id, user_id, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    view: db.prepare('UPDATE posts SET view_count = view_count + 1 WHERE id = ?'),
    counts: db.prepare('SELECT view_count, share_count FROM posts WHERE id = ?'),
    setCover: db.prepare('UPDATE posts SET cover = ? WHERE id = ?'),
    comments: db.prepare(
      `SELECT c.id, c.parent_id, c.user_id, c.content, c.created_at, u.nickname, u.avatar,
         (SELECT COUNT(*) FROM comment_likes WHERE comment_id = c.id) AS like_count,
         EXISTS (SELECT 1 FROM comment_likes WHERE comment_id = c.id AND user_id = ?) AS liked
       FROM comments c JOIN users u ON u.id = c.user_id WHERE c.post_id = ? ORDER BY c.id`,
    ),
    comment: db.prepare('SELECT id, post_id, user_id, parent_id FROM comments WHERE id = ?'),
    addComment: db.prepare(
      'INSERT INTO comments (post_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    replyCount: db.prepare('SELECT COUNT(*) AS n FROM comments WHERE parent_id = ?'),
    deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
    unlikeComment: db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?'),
    likeComment: db.prepare('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)'),
    commentLikes: db.prepare('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?'),
    commentAuthor: db.prepare('SELECT user_id FROM comments WHERE id = ?'),
    block: db.prepare(
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    unblock: db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
    unfollowBoth: db.prepare(
      'DELETE FROM follows WHERE (follower_id = @a AND followee_id = @b) OR (follower_id = @b AND followee_id = @a)',
    ),
    blockList: db.prepare(
      `SELECT u.id, u.nickname, u.avatar, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id`,
    ),
    conversations: db.prepare(
      `SELECT x.id AS conversation_id, x.peer, u.nickname, u.avatar, m.id AS message_id, m.message_type,
         m.content, m.created_at,
         (SELECT COUNT(*) FROM messages WHERE conversation_id = x.id AND id > x.read_id AND sender_id <> @me)
           AS unread
       FROM (SELECT id,
               CASE WHEN user1_id = @me THEN user2_id ELSE user1_id END AS peer,
               CASE WHEN user1_id = @me THEN read1_id ELSE read2_id END AS read_id
             FROM conversations WHERE user1_id = @me OR user2_id = @me) x
       JOIN users u ON u.id = x.peer AND ${NOT_BLOCKED('x.peer')}
       JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE conversation_id = x.id)
       ORDER BY m.id DESC LIMIT 100`,
    ),
    newFollowers: db.prepare(
      `SELECT f.follower_id AS peer, u.nickname, u.avatar, f.created_at FROM follows f
       JOIN users u ON u.id = f.follower_id WHERE f.followee_id = @me
         AND ${NOT_BLOCKED('f.follower_id')}
       ORDER BY f.created_at DESC LIMIT ${MAX_NOTIFICATIONS}`,
    ),
    newLikes: db.prepare(
      `SELECT l.user_id AS peer, u.nickname, u.avatar, l.post_id, l.created_at FROM post_likes l
       JOIN posts p ON p.id = l.post_id JOIN users u ON u.id = l.user_id
       WHERE p.user_id = @me AND l.user_id <> @me AND ${NOT_BLOCKED('l.user_id')}
       ORDER BY l.created_at DESC LIMIT ${MAX_NOTIFICATIONS}`,
    ),
    newComments: db.prepare(
      `SELECT c.id, c.user_id AS peer, u.nickname, u.avatar, c.post_id, c.content, c.created_at FROM comments c
       JOIN posts p ON p.id = c.post_id JOIN users u ON u.id = c.user_id
       WHERE p.user_id = @me AND c.user_id <> @me AND ${NOT_BLOCKED('c.user_id')}
       ORDER BY c.created_at DESC, c.id DESC
       LIMIT ${MAX_NOTIFICATIONS}`,
    ),
  }
  const count = (stmt: { get(...a: unknown[]): unknown }, ...args: unknown[]) =>
    (stmt.get(...args) as { n: number }).n

  const postOf = (id: number): PostRow => {
    const row = q.post.get(id) as PostRow | undefined
    if (!row) throw new HttpError(404, '帖子不存在')
    return row
  }
  const requireUserExists = (id: number) => {
    if (!userExists(db, id)) throw new HttpError(404, '用户不存在')
  }
  const rating = (postId: number) => {
    const r = q.ratingOf.get(postId) as { avg: number | null; n: number }
    return { avg_rating: r.avg ?? 0, rating_count: r.n }
  }

  // profiles carry public fields only: never the phone
  r.get('/api/community/user/:id', { schema: { params: IdParam } }, async (req) => {
    const caller = requireUser(req)
    const id = parseId(req.params.id, '用户编号')
    const u = q.user.get(id) as { id: number; nickname: string; avatar: string; user_no: string } | undefined
    if (!u) throw new HttpError(404, '用户不存在')
    return {
      user_id: String(u.id),
      nickname: u.nickname,
      avatar: avatarAddress(u.avatar, originOf(req)),
      user_no: u.user_no,
      post_count: count(q.postCount, id),
      like_count: count(q.likesReceived, id),
      favorite_count: count(q.favoritesReceived, id),
      follow_count: count(q.followers, id),
      following_count: count(q.following, id),
      blocked_by_me: hasBlocked(db, caller, id),
    }
  })

  r.get('/api/community/user/:id/posts', { schema: { params: IdParam } }, async (req) => {
    requireUser(req)
    const id = parseId(req.params.id, '用户编号')
    requireUserExists(id)
    const origin = originOf(req)
    const rows = q.userPosts.all(id) as Array<PostRow & { like_count: number; comment_count: number }>
    return rows.map((p) => ({
      id: p.id,
      content: p.content,
      images: pictureUrls(p, origin),
      cover: p.cover,
      like_count: p.like_count,
      comment_count: p.comment_count,
      created_at: ctx.wall.seconds(p.created_at),
    }))
  })

  // One's own followings in full. Asked about another user, the answer only tells whether that
  // user follows the caller (what a chat needs to know of a mutual follow) and lists no one else.
  r.get(
    '/api/community/my_following',
    { schema: { querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }) } },
    async (req) => {
      const caller = requireUser(req)
      const id = parseId(req.query.user_id, '用户编号')
      const rows = (id === caller ? q.followingList.all({ me: id }) : q.followEdge.all(id, caller)) as Array<{
        id: number
        nickname: string
        avatar: string
      }>
      const origin = originOf(req)
      return rows.map((u) => ({
        id: String(u.id),
        nickname: u.nickname,
        avatar: avatarAddress(u.avatar, origin),
      }))
    },
  )

  r.post(
    '/api/community/follow',
    { schema: { body: Type.Object({ follower: UserRef, followee: UserRef }) } },
    async (req) => {
      const me = requireSameUser(req, req.body.follower)
      const other = parseId(req.body.followee, '用户编号')
      if (other === me) throw new HttpError(400, '不能关注自己')
      requireUserExists(other)
      const answer = db
        .transaction(() => {
          const removed = q.unfollow.run(me, other).changes > 0
          if (!removed) {
            refuseIfBlockedBy(db, other, me)
            if (hasBlocked(db, me, other)) throw new HttpError(403, '你已拉黑对方，取消拉黑后才能关注')
            q.follow.run(me, other, ctx.now())
          }
          return { followed: !removed, follow_count: count(q.followers, other) }
        })
        .immediate()
      if (answer.followed) ctx.live.publish(other, { type: 'notification' })
      return answer
    },
  )

  r.get(
    '/api/community/notifications',
    { schema: { querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }) } },
    async (req) => {
      const me = requireSameUser(req, req.query.user_id)
      type Peer = { peer: number; nickname: string; avatar: string; created_at: number }
      const origin = originOf(req)
      const who = (p: Peer) => ({
        peer_id: String(p.peer),
        nickname: p.nickname,
        avatar: avatarAddress(p.avatar, origin),
      })
      const all: Notification[] = []
      for (const c of q.conversations.all({ me }) as Array<
        Peer & {
          conversation_id: number
          message_id: number
          message_type: string
          content: string
          unread: number
        }
      >) {
        all.push({
          at: c.created_at,
          id: c.message_id,
          entry: {
            type: 'message',
            text: messageSummary(c.message_type, c.content),
            created_at: ctx.wall.seconds(c.created_at),
            ...who(c),
            unread_count: c.unread,
            conversation_id: c.conversation_id,
          },
        })
      }
      for (const f of q.newFollowers.all({ me }) as Peer[]) {
        all.push({
          at: f.created_at,
          id: 0,
          entry: { type: 'follow', text: '关注了你', created_at: ctx.wall.seconds(f.created_at), ...who(f) },
        })
      }
      for (const l of q.newLikes.all({ me }) as Array<Peer & { post_id: number }>) {
        all.push({
          at: l.created_at,
          id: 0,
          entry: {
            type: 'like',
            text: '赞了你的帖子',
            created_at: ctx.wall.seconds(l.created_at),
            ...who(l),
            post_id: l.post_id,
          },
        })
      }
      for (const c of q.newComments.all({ me }) as Array<
        Peer & { id: number; post_id: number; content: string }
      >) {
        all.push({
          at: c.created_at,
          id: c.id,
          entry: {
            type: 'comment',
            text: c.content,
            created_at: ctx.wall.seconds(c.created_at),
            ...who(c),
            post_id: c.post_id,
            comment_id: c.id,
          },
        })
      }
      all.sort((a, b) => b.at - a.at || b.id - a.id)
      return all.map((n) => n.entry)
    },
  )

  r.get('/api/community/post/:id', { schema: { params: IdParam, querystring: ViewerQuery } }, async (req) => {
    const viewer = viewerOf(req, req.query.user_id)
    const id = parseId(req.params.id, '帖子编号')
    const p = postOf(id)
    const author = q.user.get(p.user_id) as { nickname: string; avatar: string }
    const mine =
      viewer === undefined ? undefined : (q.myRating.get(id, viewer) as { rating: number } | undefined)
    return {
      id: p.id,
      user_id: String(p.user_id),
      author_nickname: author.nickname,
      author_avatar: avatarAddress(author.avatar, originOf(req)),
      content: p.content,
      images: pictureUrls(p, originOf(req)),
      cover: p.cover,
      like_count: count(q.postLikes, id),
      favorite_count: count(q.postFavorites, id),
      comment_count: count(q.postComments, id),
      view_count: p.view_count,
      share_count: p.share_count,
      ...rating(id),
      my_rating: mine?.rating ?? null,
      liked_by_me: viewer !== undefined && q.likedBy.get(id, viewer) !== undefined,
      favorited_by_me: viewer !== undefined && q.favoritedBy.get(id, viewer) !== undefined,
      created_at: ctx.wall.seconds(p.created_at),
    }
  })

  // a user's views of a post count once a day, however often the post is opened
  r.post('/api/community/post/:id/view', { schema: { params: IdParam } }, async (req) => {
    const me = requireUser(req)
    const id = parseId(req.params.id, '帖子编号')
    return db
      .transaction(() => {
        postOf(id)
        if (q.viewedToday.run(id, me, ctx.wall.day(ctx.now())).changes > 0) q.view.run(id)
        const { view_count } = q.counts.get(id) as { view_count: number }
        return { view_count }
      })
      .immediate()
  })

  // a share is counted when its card is sent (see the private chat), not here: this only answers
  r.post('/api/community/post/:id/share', { schema: { params: IdParam } }, async (req) => {
    requireUser(req)
    const row = q.counts.get(parseId(req.params.id, '帖子编号')) as { share_count: number } | undefined
    if (!row) throw new HttpError(404, '帖子不存在')
    return { share_count: row.share_count }
  })

  /** A user's like or favourite of a post, removed when there, added otherwise; counted in the same transaction. */
  const togglePostRow = (
    id: number,
    me: number,
    remove: Statement,
    add: Statement,
    counter: Statement,
  ): { on: boolean; count: number; author: number } =>
    db
      .transaction(() => {
        const post = postOf(id)
        const removed = remove.run(id, me).changes > 0
        if (!removed) refuseIfBlockedBy(db, post.user_id, me)
        if (!removed) add.run(id, me, ctx.now())
        return { on: !removed, count: count(counter, id), author: post.user_id }
      })
      .immediate()

  r.post('/api/community/post/:id/like', { schema: { params: IdParam, body: UserBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    const id = parseId(req.params.id, '帖子编号')
    const t = togglePostRow(id, me, q.unlike, q.like, q.postLikes)
    if (t.on && t.author !== me) ctx.live.publish(t.author, { type: 'notification' })
    return { liked: t.on, like_count: t.count }
  })

  r.post('/api/community/post/:id/favorite', { schema: { params: IdParam, body: UserBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    const id = parseId(req.params.id, '帖子编号')
    const t = togglePostRow(id, me, q.unfavorite, q.favorite, q.postFavorites)
    return { favorited: t.on, favorite_count: t.count }
  })

  r.post(
    '/api/community/post/:id/rate',
    {
      schema: {
        params: IdParam,
        body: Type.Object({ user_id: UserRef, rating: Type.Integer({ minimum: 0, maximum: 5 }) }),
      },
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '帖子编号')
      const value = req.body.rating
      return db
        .transaction(() => {
          refuseIfBlockedBy(db, postOf(id).user_id, me)
          // 0 takes the user's rating back
          if (value === 0) q.unrate.run(id, me)
          else q.rate.run(id, me, value, ctx.now())
          return { ...rating(id), my_rating: value === 0 ? null : value }
        })
        .immediate()
    },
  )

  r.post(
    '/api/community/post/:id/cover',
    { schema: { params: IdParam, body: Type.Object({ cover: Type.Integer() }) } },
    async (req) => {
      const me = requireUser(req)
      const id = parseId(req.params.id, '帖子编号')
      const p = q.postAuthor.get(id) as Pick<PostRow, 'user_id' | 'images'> | undefined
      if (!p) throw new HttpError(404, '帖子不存在')
      if (p.user_id !== me) throw new HttpError(403, '只有作者可以更换封面')
      const n = (JSON.parse(p.images) as unknown[]).length
      if (req.body.cover < 0 || req.body.cover >= n) throw new HttpError(400, '封面序号无效')
      q.setCover.run(req.body.cover, id)
      return { cover: req.body.cover }
    },
  )

  r.get(
    '/api/community/post/:id/comments',
    { schema: { params: IdParam, querystring: ViewerQuery } },
    async (req) => {
      const viewer = viewerOf(req, req.query.user_id)
      const id = parseId(req.params.id, '帖子编号')
      postOf(id)
      const rows = q.comments.all(viewer ?? 0, id) as Array<{
        id: number
        parent_id: number | null
        user_id: number
        content: string
        created_at: number
        nickname: string
        avatar: string
        like_count: number
        liked: number
      }>
      const origin = originOf(req)
      return rows.map((c) => ({
        id: c.id,
        post_id: id,
        parent_id: c.parent_id ?? 0,
        user_id: String(c.user_id),
        nickname: c.nickname,
        avatar: avatarAddress(c.avatar, origin),
        content: c.content,
        like_count: c.like_count,
        liked_by_me: c.liked === 1,
        created_at: ctx.wall.seconds(c.created_at),
      }))
    },
  )

  r.post(
    '/api/community/post/:id/comment',
    {
      schema: {
        params: IdParam,
        body: Type.Object({
          user_id: UserRef,
          content: Type.String({ maxLength: 20_000 }),
          parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
        }),
      },
      config: { rateLimit: perUserMinute(ctx.config.commentsPerMinute, '评论过于频繁，请稍后再试') },
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '帖子编号')
      const content = req.body.content.trim()
      if (!content) throw new HttpError(400, '评论内容不能为空')
      if (charCount(content) > COMMENT_MAX_LENGTH)
        throw new HttpError(400, `评论不能超过${COMMENT_MAX_LENGTH}字`)
      const author = postOf(id).user_id
      const answer = db
        .transaction(() => {
          refuseIfBlockedBy(db, author, me)
          let parent: number | null = null
          if (req.body.parent_id) {
            const c = q.comment.get(req.body.parent_id) as
              | { id: number; post_id: number; user_id: number; parent_id: number | null }
              | undefined
            if (!c || c.post_id !== id) throw new HttpError(404, '评论不存在')
            refuseIfBlockedBy(db, c.user_id, me)
            // a reply to a reply joins its thread, which shows two levels
            parent = c.parent_id ?? c.id
          }
          const newId = Number(q.addComment.run(id, me, parent, content, ctx.now()).lastInsertRowid)
          return { id: newId, parent_id: parent ?? 0 }
        })
        .immediate()
      // the post's author sees comments among the notifications
      if (author !== me) ctx.live.publish(author, { type: 'notification' })
      return answer
    },
  )

  r.post('/api/community/comment/:id/like', { schema: { params: IdParam, body: UserBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    const id = parseId(req.params.id, '评论编号')
    return db
      .transaction(() => {
        const c = q.commentAuthor.get(id) as { user_id: number } | undefined
        if (!c) throw new HttpError(404, '评论不存在')
        const removed = q.unlikeComment.run(id, me).changes > 0
        if (!removed) {
          refuseIfBlockedBy(db, c.user_id, me)
          q.likeComment.run(id, me, ctx.now())
        }
        return { liked: !removed, like_count: count(q.commentLikes, id) }
      })
      .immediate()
  })

  r.post(
    '/api/community/comment/:id/delete',
    { schema: { params: IdParam, body: UserBody } },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '评论编号')
      return db
        .transaction(() => {
          const c = q.comment.get(id) as { id: number; post_id: number; user_id: number } | undefined
          if (!c) throw new HttpError(404, '评论不存在')
          const author = (q.postAuthor.get(c.post_id) as { user_id: number }).user_id
          if (c.user_id !== me && author !== me)
            throw new HttpError(403, '只能删除自己的评论或自己帖子下的评论')
          const replies = count(q.replyCount, id)
          // replies go with it (the foreign key cascades)
          q.deleteComment.run(id)
          return { deleted: 1 + replies }
        })
        .immediate()
    },
  )

  // a block ends the follows both ways; the blocked user is never told
  const BlockBody = Type.Object({ user_id: UserRef, blocked_id: UserRef })
  r.post('/api/community/block', { schema: { body: BlockBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    const other = parseId(req.body.blocked_id, '用户编号')
    if (other === me) throw new HttpError(400, '不能拉黑自己')
    requireUserExists(other)
    db.transaction(() => {
      q.block.run(me, other, ctx.now())
      q.unfollowBoth.run({ a: me, b: other })
    }).immediate()
    return { blocked: true }
  })

  r.post('/api/community/unblock', { schema: { body: BlockBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    q.unblock.run(me, parseId(req.body.blocked_id, '用户编号'))
    return { blocked: false }
  })

  r.get(
    '/api/community/blocks',
    { schema: { querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }) } },
    async (req) => {
      const me = requireSameUser(req, req.query.user_id)
      return (
        q.blockList.all(me) as Array<{ id: number; nickname: string; avatar: string; created_at: number }>
      ).map((u) => ({
        id: String(u.id),
        nickname: u.nickname,
        avatar: avatarAddress(u.avatar, originOf(req)),
        created_at: ctx.wall.seconds(u.created_at),
      }))
    },
  )
}
