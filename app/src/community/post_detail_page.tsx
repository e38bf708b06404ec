/*
 * Draws a single post from a PostDetailLogic snapshot and hands the user's actions back to that
 * logic. The handlers that open a sheet or dialog share one pattern: wait for the answer, check
 * that this layer is still shown, call the logic, and pass the notice it returns to show. Who
 * wrote the post decides which buttons appear and whether the more menu deletes or reports. The
 * rating block is built by a plain helper that receives its numbers and a callback, so it holds no
 * state of its own.
 */
import { InfiniteScroll } from 'antd-mobile'
import {
  EyeOutline,
  HeartFill,
  HeartOutline,
  PictureOutline,
  StarFill,
  StarOutline,
  UserAddOutline,
} from 'antd-mobile-icons'
import { type ReactNode, useEffect } from 'react'
import { copyText } from '../platform/clipboard'
import { useApp, useUser } from '../shared/app_context'
import { showDialog } from '../shared/dialog'
import { drafts } from '../shared/drafts'
import { IconButton } from '../shared/icon_button'
import { LoadView } from '../shared/load_view'
import { useLayer } from '../shared/navigator'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { SendBar } from '../shared/send_bar'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { _showReplyInput, ActionSheet, CommentTile, type SheetEntry } from './comment_thread'
import { BookmarkIcon, ShareIcon, UserRemoveIcon } from './community_icons'
import type { CommentRecord } from './community_records'
import { type CommentNode, oneDecimal, type PostDeleted, splitContent } from './community_rules'
import {
  _FullScreenImage,
  RemoteImage,
  UserAvatar,
  useCommunityService,
  useHolder,
  useNotice,
} from './community_widgets'
import { PostDetailLogic } from './post_detail_logic'
import { _ShareToFollowingDialog, CoverSheet } from './post_sheets'
import { QuoteCardBox } from './quote_card_view'
import { MoreButton, reportFlow, showMenu } from './safety'

/** One post with its pictures, counters, rating and comments. */
export function PostDetailPage({ postId }: { postId: number }) {
  const svc = useCommunityService()
  const session = useUser()
  const layer = useLayer()
  const show = useNotice()
  // logic takes the actions and s is the state this render draws from. A callback that may run
  // later should read logic.getSnapshot(), because its s stays the one of the render that created
  // it.
  const [logic, s] = useHolder(
    () => new PostDetailLogic(svc, postId),
    (h) => void h.open(),
  )
  const { post } = s
  const { user } = useApp()
  // a comment being typed outlives an ended session, for the same user's next login
  useEffect(() => {
    // The post id is part of the field name, so post 42 keeps its text under comment:42 and never
    // fills the input of another post.
    const field = `comment:${postId}`
    const kept = drafts.take(user.userId, field)
    // A kept draft goes in only while the input is empty, so text that is already there is not
    // overwritten when this effect runs again for a new user object.
    if (kept !== undefined && logic.getSnapshot().commentText === '') logic.setCommentText(kept)
    // What is registered is a function, not the text: it reads the snapshot when called, so the
    // effect need not depend on commentText and run on each keystroke. The return value of
    // register serves as the effect's cleanup.
    return drafts.register(() => [field, logic.getSnapshot().commentText])
  }, [logic, postId, user])

  // Covers both a load that is not ready and a ready load without a post; the second is what the
  // 帖子不存在 text is for. Below this return post is known to exist. Hooks must stay above it, since
  // React needs the same hooks to run in every render.
  if (s.load.phase !== 'ready' || !post) {
    return (
      <Screen titleBar={<TitleBar title="帖子详情" />}>
        <LoadView
          load={s.load}
          onRetry={() => void logic.retry()}
          boxFailed
          isEmpty
          empty={<div className="mc-center-fill mc-grey">帖子不存在</div>}
        />
      </Screen>
    )
  }

  // Compares the session's user with the post's author. When own is true the bar drops follow and
  // chat, may offer the cover change, and its menu deletes instead of reporting.
  const own = logic.isOwn(session.userId)
  const authorName = post.authorNickname
  const { title, body } = splitContent(post.content)

  // The logic answers first, either with a notice that ends the flow or with the index the sheet
  // should preselect.
  const pickCover = async () => {
    const pick = logic._pickCover()
    if ('notice' in pick) return show(pick.notice)
    const index = await showSafeBottomSheet<number>(
      (close) => <CoverSheet images={post.images} start={pick.start} close={close} />,
      { label: '更换封面', isScrollControlled: true },
    )
    // Index 0 is the first picture and a valid choice, so the test is against undefined and not
    // for truthiness. The layer check covers a user who left the screen while the sheet was open.
    if (index !== undefined && layer.isShown()) show(await logic._saveCover(index))
  }

  // shareBlocked runs before the picker opens, so a user who cannot share sees the reason at once
  // instead of after choosing friends.
  const sharePost = async () => {
    const blocked = logic.shareBlocked()
    if (blocked) return show(blocked)
    const ids = await _ShareToFollowingDialog(logic.getSnapshot().followings)
    // Only undefined stops here. An empty array is truthy and still reaches _sharePost.
    if (ids && layer.isShown()) show(await logic._sharePost(ids))
  }

  // Deleting takes two answers, the menu and then the confirmation, and the layer is checked after
  // each because the user can leave during either wait.
  const deletePost = async () => {
    const picked = await showMenu('帖子操作', [['delete', '删除帖子'] as const])
    if (picked !== 'delete' || !layer.isShown()) return
    const key = await showDialog({
      title: '删除帖子',
      content: '确定删除这条帖子吗？删除后无法恢复。',
      actions: [
        { key: 'cancel', text: '取消' },
        { key: 'delete', text: '删除', danger: true },
      ],
    })
    // Only the delete key goes on; cancel or any other way the dialog ends leaves the post alone.
    if (key !== 'delete' || !layer.isShown()) return
    const done = await logic.deletePost()
    // deletePost answers true on success and otherwise something to show, so the comparison must
    // be with true itself: a notice object is truthy too.
    if (done !== true) return show(done)
    toast('帖子已删除', 1)
    // Closes this screen with the deleted id as its result, for whoever opened it. satisfies
    // checks the shape against PostDeleted at compile time.
    layer.pop({ deletedPostId: postId } satisfies PostDeleted)
  }

  const reportPost = async () => {
    const picked = await showMenu('帖子操作', [['report', '举报'] as const])
    if (picked === 'report' && layer.isShown()) show(await reportFlow(svc, 'post', postId))
  }

  const reply = async (commentId: number) => {
    const text = await _showReplyInput()
    // undefined means no reply was entered. An empty string is not filtered here and goes on to
    // _addReply.
    if (text !== undefined && layer.isShown()) show(await logic._addReply(commentId, text))
  }

  const deleteComment = async (commentId: number) => {
    const key = await showDialog({
      title: '删除评论',
      content: '确定删除这条评论吗？删除后无法恢复。',
      actions: [
        { key: 'cancel', text: '取消' },
        { key: 'delete', text: '删除', danger: true },
      ],
    })
    if (key === 'delete' && layer.isShown()) show(await logic._deleteComment(commentId))
  }

  // Builds the sheet from the rights the logic reports, then acts on the picked key. Reply and
  // copy are offered for any comment. One's own deletable comment gets three entries: reply, copy,
  // delete. Another user's gets six, or seven when canDelete is also true, as the two conditions
  // are independent.
  const commentActions = async (c: CommentRecord) => {
    // Renamed to mine because own in the enclosing scope is about the post's author, not the
    // comment's.
    const { own: mine, canDelete } = await logic.commentActions(c.userId)
    const entries: Array<readonly [SheetEntry, string]> = [
      ['reply', '回复'],
      ['copy', '复制'],
    ]
    if (canDelete) entries.push(['delete', '删除'])
    if (!mine) entries.push(['follow', '关注'], ['chat', '私聊'], ['share', '分享'], ['report', '举报'])
    const picked = await showSafeBottomSheet<SheetEntry>(
      (close) => <ActionSheet entries={entries} close={close} />,
      { label: '评论操作' },
    )
    // One check serves all the cases below. A sheet closed without a choice leaves picked
    // undefined, which matches no case, so nothing happens.
    if (!layer.isShown()) return
    switch (picked) {
      case 'reply':
        return reply(c.id)
      case 'copy':
        return void copyText(c.content).catch(() => {})
      case 'delete':
        return deleteComment(c.id)
      case 'follow':
        return show(await logic._followCommentUser(c.userId))
      case 'chat':
        // The || also replaces an empty nickname, so the chat title is not blank.
        return void openScreen('chat', { peerId: c.userId, peerName: c.nickname || '用户' })
      case 'share':
        await copyText(c.content).catch(() => {})
        return toast('已复制评论内容', 4)
      case 'report':
        return show(await reportFlow(svc, 'comment', c.id))
    }
  }

  // The key joins id and level: comment 7 is 7-false as a root and 7-true as a reply.
  const tile = (c: CommentRecord, indent: boolean) => (
    <CommentTile
      key={`${c.id}-${indent}`}
      comment={c}
      indent={indent}
      onReply={() => void reply(c.id)}
      onActions={() => void commentActions(c)}
      onLike={() => void logic._likeComment(c.id)}
    />
  )
  // Flattens the tree into one list, with each root followed directly by its replies. Root 1 with
  // replies 2 and 3, then root 4, gives 1, 2, 3, 4, where 2 and 3 are indented. Just these two
  // levels are walked.
  const _buildCommentTree = (roots: CommentNode[]): ReactNode[] =>
    roots.flatMap((root) => [tile(root, false), ...root.replies.map((r) => tile(r, true))])

  // The cover button needs at least two pictures, since with one there is nothing to choose
  // between.
  const actions = (
    <div className="mc-cm-bar-actions">
      {!own && (
        <IconButton
          label={s.followed ? '取消关注' : '关注'}
          title={s.followed ? '取消关注' : '关注'}
          onClick={() => void logic._followUser()}
        >
          {s.followed ? <UserRemoveIcon /> : <UserAddOutline />}
        </IconButton>
      )}
      <IconButton label="分享" title="分享" onClick={() => void sharePost()}>
        <ShareIcon />
      </IconButton>
      {own && post.images.length > 1 && (
        <IconButton label="换封面" title="换封面" onClick={() => void pickCover()}>
          <PictureOutline />
        </IconButton>
      )}
      {!own && (
        <button
          type="button"
          className="mc-cm-text-button"
          onClick={() => void openScreen('chat', { peerId: post.userId, peerName: authorName })}
        >
          私聊
        </button>
      )}
      <MoreButton onClick={() => void (own ? deletePost() : reportPost())} />
    </div>
  )

  const titleBar = (
    <TitleBar
      title={
        <button
          type="button"
          className="mc-cm-author"
          onClick={() => void openScreen('user_profile', { userId: post.userId })}
        >
          <UserAvatar src={post.authorAvatar} size={28} />
          <span className="mc-cm-ellipsis">{authorName}</span>
        </button>
      }
      right={actions}
    />
  )

  // InfiniteScroll is mounted only while s.commentsMore holds, which is why its hasMore can be
  // constant; once the last page is in, the element goes away. The rating helper is called as a
  // function, not mounted as a component.
  return (
    <Screen titleBar={titleBar} bodyClassName="mc-cm-detail">
      <div className="mc-cm-detail-scroll">
        <article className="mc-cm-post">
          <h1 className="mc-cm-post-title">{title}</h1>
          {body !== undefined && <p className="mc-cm-post-body">{body}</p>}
          {post.images.map((src, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a picture may appear twice; its place is its identity
              key={i}
              type="button"
              className="mc-cm-post-picture"
              aria-label={`查看第 ${i + 1} 张图片`}
              onClick={() => _FullScreenImage(svc, src)}
            >
              <RemoteImage src={src} className="mc-cm-post-img" />
            </button>
          ))}
          {post.quote && <QuoteCardBox card={post.quote} wide />}
          <div className="mc-cm-counters">
            <button
              type="button"
              className="mc-cm-counter-button"
              data-liked={s.liked}
              aria-label={s.liked ? '取消点赞' : '点赞'}
              aria-pressed={s.liked}
              onClick={async () => show(await logic._likePost())}
            >
              {s.liked ? <HeartFill /> : <HeartOutline />}
            </button>
            <span>{post.likeCount}</span>
            <button
              type="button"
              className="mc-cm-counter-button"
              aria-label="收藏"
              title="收藏"
              aria-pressed={s.favorited}
              onClick={async () => show(await logic._favoritePost())}
            >
              <BookmarkIcon filled={s.favorited} />
            </button>
            <span className="mc-cm-counter">
              <EyeOutline aria-hidden /> <span>{post.viewCount}</span>
            </span>
            <span className="mc-cm-counter">
              <ShareIcon /> <span>{post.shareCount}</span>
            </span>
          </div>
          {_buildRatingWidget({
            avg: post.avgRating,
            count: post.ratingCount,
            mine: s.myRating,
            // Receives 1 to 5 from the stars and 0 from the button that removes the rating.
            rate: (v) => void logic._ratePost(v),
          })}
        </article>
        <div className="mc-cm-divider" />
        <h2 className="mc-cm-heading">评论</h2>
        <ul className="mc-cm-comments" aria-label="评论">
          {_buildCommentTree(s.comments)}
        </ul>
        {s.commentsMore && (
          <InfiniteScroll
            hasMore
            loadMore={async () => {
              // a failed page is offered again by the list's own retry
              if (!(await logic.loadMoreComments())) throw new Error('comments not read')
            }}
          />
        )}
      </div>
      <SendBar
        label="写评论"
        placeholder="写评论..."
        value={s.commentText}
        onChange={(v) => logic.setCommentText(v)}
        onSend={() => void logic._addComment().then(show)}
      />
    </Screen>
  )
}

/**
 * Must not use hooks: it is called in the middle of PostDetailPage's render, after an early
 * return, so a hook here would run in some renders and not in others. Stars appear only while
 * there is no own rating; a user who has rated removes it first and then sees them again.
 */
function _buildRatingWidget({
  avg,
  count,
  mine,
  rate,
}: {
  avg: number
  count: number
  /**
   * undefined means not rated yet. The check is strict, so any number, 0 included, shows the value
   * with the remove button.
   */
  mine: number | undefined
  rate: (v: number) => void
}) {
  return (
    <section className="mc-cm-rating" aria-label="评分">
      <div className="mc-cm-rating-line">
        <StarFill className="mc-cm-amber" aria-hidden />
        <span className="mc-cm-rating-avg">{oneDecimal(avg)}</span>
        <span className="mc-grey">({Math.round(count)}人评价)</span>
      </div>
      <div className="mc-cm-rating-line">
        <span>我的评分：</span>
        {mine === undefined ? (
          [1, 2, 3, 4, 5].map((k) => (
            <button
              key={k}
              type="button"
              className="mc-cm-star"
              aria-label={`评 ${k} 分`}
              onClick={() => rate(k)}
            >
              <StarOutline />
            </button>
          ))
        ) : (
          <>
            <span className="mc-cm-amber">{oneDecimal(mine)}</span>
            <button type="button" className="mc-cm-text-button" onClick={() => rate(0)}>
              删除我的评分
            </button>
          </>
        )}
      </div>
    </section>
  )
}

export const postDetailScreen = ({ postId }: { postId: number }) => <PostDetailPage postId={postId} />
