/*
 * Draws the post board: two segment tabs, a bar for newly announced posts, and the scrolling list
 * of cards for the chosen segment. One logic object holds the state; the handlers call its methods
 * and the snapshot it publishes drives the next render. Notices returned by a refresh or by the
 * bar's tap are passed on to be shown. Opening a post and composing one both wait for the opened
 * screen's result, which decides whether a post is removed or the list is read again.
 */
import { InfiniteScroll, PullToRefresh } from 'antd-mobile'
import { EditSOutline, EyeOutline, HeartOutline, MessageOutline } from 'antd-mobile-icons'
import { useRef } from 'react'
import { useApp } from '../shared/app_context'
import { toMinutes } from '../shared/date_time'
import { LOADING } from '../shared/load_state'
import { LoadView } from '../shared/load_view'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { BoardLogic } from './board_logic'
import type { FeedItem, FeedScope } from './community_records'
import { boardThumbnails, deletedPostId, splitContent } from './community_rules'
import { RemoteImage, UserAvatar, useCommunityService, useHolder, useNotice } from './community_widgets'
import { QuoteCardBox } from './quote_card_view'
import './board.css'

/**
 * Pairs in an array fix the tab order; the first element of each is also the key into the logic's
 * `lists`.
 */
const SEGMENTS: ReadonlyArray<readonly [FeedScope, string]> = [
  ['all', '全部'],
  ['following', '关注'],
]

/**
 * One post in the list. The author button and the button that opens the post are siblings, since
 * HTML does not allow a button inside another, and the quote box stands outside both.
 */
function FeedCard({ item, onOpen }: { item: FeedItem; onOpen: () => void }) {
  const { title, body } = splitContent(item.content)
  // `more` is the number printed as +N over the last thumbnail shown; at 0 no badge is drawn.
  const { shown, more } = boardThumbnails(item.images)
  return (
    <article className="mc-bd-card" aria-label={title}>
      <header className="mc-bd-card-head">
        <button
          type="button"
          className="mc-bd-author"
          onClick={() => void openScreen('user_profile', { userId: item.userId })}
        >
          <UserAvatar src={item.avatar} size={36} label={`${item.nickname}的头像`} />
          <span className="mc-cm-ellipsis">{item.nickname}</span>
        </button>
        <span className="mc-cm-small mc-grey">{toMinutes(item.createdAt)}</span>
      </header>
      <button type="button" className="mc-bd-open" onClick={onOpen}>
        <span className="mc-bd-title">{title}</span>
        {body !== undefined && body.trim() !== '' && <span className="mc-bd-text">{body}</span>}
        {shown.length > 0 && (
          <span className="mc-bd-thumbs">
            {shown.map((src, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a picture may appear twice; its place is its identity
              <span key={i} className="mc-bd-thumb">
                <RemoteImage src={src} className="mc-bd-thumb-img" alt={`第 ${i + 1} 张图片`} lazy />
                {more > 0 && i === shown.length - 1 && <span className="mc-bd-more">+{more}</span>}
              </span>
            ))}
          </span>
        )}
      </button>
      {item.quote && <QuoteCardBox card={item.quote} wide />}
      <div className="mc-bd-counts mc-grey">
        <span>
          <HeartOutline aria-hidden />
          <span className="mc-visually-hidden">点赞</span> {item.likeCount}
        </span>
        <span>
          <MessageOutline aria-hidden />
          <span className="mc-visually-hidden">评论</span> {item.commentCount}
        </span>
        <span>
          <EyeOutline aria-hidden />
          <span className="mc-visually-hidden">浏览</span> {item.viewCount}
        </span>
      </div>
    </article>
  )
}

/** 鱼胶圈: every trader's posts, or those of the people the user follows, newest first. */
export function BoardPage() {
  const svc = useCommunityService()
  const { live } = useApp()
  const show = useNotice()
  // `open` subscribes to the live events and loads 全部. The constructor does neither, so without
  // this callback the list would stay idle and be drawn as loading.
  const [logic, s] = useHolder(
    () => new BoardLogic(svc, live),
    (h) => void h.open(),
  )
  const scroller = useRef<HTMLDivElement>(null)
  // Taken from the snapshot on each render, so a tab change switches to the other segment's own
  // list, with its posts and cursor as they were left.
  const list = s.lists[s.scope]

  const openPost = async (postId: number) => {
    // The promise settles with what the post screen hands back. Only a deletion yields an id here;
    // otherwise the board is left as it is, with no new request.
    const gone = deletedPostId(await openScreen('post_detail', { postId }))
    if (gone !== undefined) logic.removePost(gone)
  }

  const compose = async () => {
    const posted = await openScreen('board_compose', {})
    // An undefined result means nothing was posted, so no request is made. After a post, only the
    // shown segment is read again.
    if (posted !== undefined) show(await logic.refresh())
  }

  const readFresh = async () => {
    // Goes to the top first, because the announced posts arrive at the head of the list and the
    // old one stays up until the answer comes. The ref is null while the element is not mounted,
    // hence the `?.`.
    scroller.current?.scrollTo({ top: 0 })
    show(await logic.readFresh())
  }

  let body: React.ReactNode
  // Covers idle, loading and failed; past this test the type is narrowed, so the other branch may
  // read `items` and `nextBefore`.
  if (list.phase !== 'ready') {
    // a segment not asked for yet looks as one on the way
    const load = list.phase === 'idle' ? LOADING : list
    body = <LoadView load={load} onRetry={() => void logic.load(s.scope)} boxFailed />
  } else {
    // The empty text sits inside the pull area too, so a board with no posts can still be
    // refreshed. The infinite scroll is left out in that case. A refresh that succeeds passes
    // undefined to `show`, one that fails passes its notice.
    body = (
      <PullToRefresh onRefresh={async () => show(await logic.refresh())}>
        {list.items.length === 0 ? (
          <div className="mc-bd-empty mc-grey">还没有帖子，发第一条吧</div>
        ) : (
          <ul className="mc-bd-list" aria-label="帖子">
            {list.items.map((item) => (
              <li key={item.id}>
                <FeedCard item={item} onOpen={() => void openPost(item.id)} />
              </li>
            ))}
          </ul>
        )}
        {list.items.length > 0 && (
          <InfiniteScroll
            hasMore={list.nextBefore !== undefined}
            loadMore={async () => {
              // `loadMore` reports failure as false, but InfiniteScroll offers its retry only when
              // the promise rejects, so false is turned into an error. A dropped or needless call
              // returns true and passes quietly.
              if (!(await logic.loadMore())) throw new Error('the next page could not be had')
            }}
          />
        )}
      </PullToRefresh>
    )
  }

  // The tabs and the new-post bar stand outside the element the ref points to, so scrolling that
  // element to the top does not involve them. The bar's number belongs to the whole board, not to
  // one segment, and it stays the same when the tab changes.
  return (
    <Screen
      titleBar={
        <TitleBar
          title="鱼胶圈"
          right={
            <button type="button" className="mc-bd-compose" onClick={() => void compose()}>
              <EditSOutline aria-hidden />
              发帖
            </button>
          }
        />
      }
      bodyClassName="mc-bd-body"
    >
      <div className="mc-bd-segments" role="tablist" aria-label="帖子范围">
        {SEGMENTS.map(([scope, label]) => (
          <button
            key={scope}
            type="button"
            role="tab"
            className="mc-bd-segment"
            aria-selected={s.scope === scope}
            onClick={() => void logic.select(scope)}
          >
            {label}
          </button>
        ))}
      </div>
      {s.fresh > 0 && (
        <button type="button" className="mc-bd-fresh" onClick={() => void readFresh()}>
          有 {s.fresh} 条新帖子
        </button>
      )}
      <div className="mc-bd-scroll" ref={scroller} role="tabpanel">
        {body}
      </div>
    </Screen>
  )
}

export const boardScreen = () => <BoardPage />
