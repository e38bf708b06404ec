/*
 * Draws the current user's inbox from a MessagesLogic: a loading or failed view, a note that it is
 * empty, or a section each for conversations and other notifications. The list is read when the
 * holder opens, again on relevant live events, and once more after a chat opened from here is
 * done. Conversation rows therefore hand their tap to the page, which reloads afterwards, while
 * activity rows open their target themselves.
 */
import { Badge } from 'antd-mobile'
import { useEffect } from 'react'
import { useApp } from '../shared/app_context'
import { toMinutes } from '../shared/date_time'
import { LoadView } from '../shared/load_view'
import type { ActivityNotification, MessageNotification } from '../shared/notifications'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { UserAvatar, useCommunityService, useHolder } from './community_widgets'
import { MessagesLogic } from './messages_logic'

/**
 * Keyed by the notification's type; a type not listed here is labelled 通知 by the row.
 */
const ACTIVITY_LABEL: Record<string, string> = {
  follow: '关注',
  like: '点赞',
  comment: '评论',
}

/**
 * The badge is capped but its spoken label is not: 120 unread shows "99+" and is read as 120, 99
 * shows as it is, and 0 draws no badge.
 */
function ConversationRow({ c, onOpen }: { c: MessageNotification; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="mc-cm-conv" onClick={onOpen}>
        <UserAvatar src={c.peerAvatar} size={44} label={`${c.peerName}的头像`} />
        <span className="mc-cm-conv-main">
          <span className="mc-cm-conv-top">
            <span className="mc-cm-conv-name mc-cm-ellipsis">{c.peerName}</span>
            <span className="mc-cm-small mc-grey">{toMinutes(c.createdAt)}</span>
          </span>
          <span className="mc-cm-conv-bottom">
            <span className="mc-cm-ellipsis mc-grey">{c.text}</span>
            {c.unreadCount > 0 && (
              <Badge
                content={c.unreadCount > 99 ? '99+' : c.unreadCount}
                aria-label={`${c.unreadCount} 条未读`}
              />
            )}
          </span>
        </span>
      </button>
    </li>
  )
}

function ActivityRow({ a }: { a: ActivityNotification }) {
  const { postId, userId } = a
  // The post wins over the user: a like with both a postId and a userId opens the post. With no
  // postId and an empty userId the tap does nothing.
  const open = () => {
    if (postId !== undefined) void openScreen('post_detail', { postId })
    else if (userId !== '') void openScreen('user_profile', { userId })
  }
  const label = ACTIVITY_LABEL[a.type] ?? '通知'
  return (
    <li>
      <button type="button" className="mc-cm-activity" onClick={open}>
        <UserAvatar src={a.avatar} size={44} label={`${a.nickname}的头像`} />
        <span className="mc-cm-activity-main">
          <span className="mc-cm-conv-top">
            <span className="mc-cm-conv-name mc-cm-ellipsis">{a.nickname}</span>
            <span className="mc-cm-activity-tag">{label}</span>
          </span>
          <span className="mc-cm-two-lines mc-grey">{a.text}</span>
          <span className="mc-cm-small mc-grey">{toMinutes(a.createdAt)}</span>
        </span>
      </button>
    </li>
  )
}

/** The conversations and the other notifications of the current user. */
export function MessagesPage() {
  const svc = useCommunityService()
  const [logic, s] = useHolder(
    () => new MessagesLogic(svc),
    (h) => void h.load(),
  )

  // The effect returns what live.on gives back, which React runs as cleanup, so the subscription
  // ends with the page or when live or logic changes.
  const { live } = useApp()
  // what the stream says changed is read again; expert replies and new posts are not listed here
  useEffect(
    () => live.on((e) => e.type !== 'expert' && e.type !== 'post' && void logic.load()),
    [live, logic],
  )

  // The reload waits for openScreen to settle, since reading at once would fetch the old unread
  // count. The list stays visible meanwhile, because load does not go back to the loading state.
  const openChat = async (c: MessageNotification) => {
    await openScreen('chat', { peerId: c.peerId, peerName: c.peerName })
    // reading the conversation changed its unread count
    void logic.load()
  }

  // The phase is tested first because the two lists exist only in the ready state. The empty note
  // needs both lists empty; when just one is, its section is left out.
  let body: React.ReactNode
  if (s.phase !== 'ready') {
    body = <LoadView load={s} onRetry={() => void logic.retry()} boxFailed />
  } else if (s.conversations.length === 0 && s.activities.length === 0) {
    body = <div className="mc-center-fill mc-grey">暂无消息</div>
  } else {
    // Conversations are keyed by peerId, so the list must hold one entry per peer.
    body = (
      <>
        {s.conversations.length > 0 && (
          <section aria-label="私信">
            <h2 className="mc-cm-heading">私信</h2>
            <ul className="mc-cm-list">
              {s.conversations.map((c) => (
                <ConversationRow key={c.peerId} c={c} onOpen={() => void openChat(c)} />
              ))}
            </ul>
          </section>
        )}
        {s.activities.length > 0 && (
          <section aria-label="通知">
            <h2 className="mc-cm-heading">通知</h2>
            <ul className="mc-cm-list">
              {s.activities.map((a, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: notifications carry no id of their own
                <ActivityRow key={i} a={a} />
              ))}
            </ul>
          </section>
        )}
      </>
    )
  }

  return <Screen titleBar={<TitleBar title="消息" />}>{body}</Screen>
}

export const messagesScreen = () => <MessagesPage />
