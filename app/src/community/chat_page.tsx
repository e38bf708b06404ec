/*
 * Draws a one-to-one conversation and turns what the user does into calls on a ChatLogic, whose
 * snapshot supplies the messages, avatars, typed text and load state. Time lines are worked out
 * from the messages at each render and matched to them by index. Scrolling is kept apart in refs,
 * so following the newest message needs no render. Sending and reporting wait for a request or a
 * menu, and then ask the layer whether the screen is still shown before they put anything more on
 * it.
 */
import { TeamOutline } from 'antd-mobile-icons'
import { Fragment, useCallback, useEffect, useRef, useState } from 'react'
import { onActiveChange } from '../platform/lifecycle'
import { useApp } from '../shared/app_context'
import { localWallClockMs } from '../shared/date_time'
import { showDialog } from '../shared/dialog'
import { drafts } from '../shared/drafts'
import { LoadFailed } from '../shared/load_failed'
import { useLongPress } from '../shared/long_press'
import { useLayer } from '../shared/navigator'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { SendBar } from '../shared/send_bar'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { ChatLogic, POLL_MS, realTicker } from './chat_logic'
import { messageTimeMs, timeLines } from './chat_times'
import type { MessageRecord } from './community_records'
import { decodePostCard } from './community_rules'
import { RemoteImage, UserAvatar, useCommunityService, useHolder, useNotice } from './community_widgets'
import { QuoteCardView } from './quote_card_view'
import { MoreButton, reportFlow, showMenu, userMenu } from './safety'

/**
 * Content that does not decode as a card is shown as its raw text, so the message does not vanish
 * from the list.
 */
function _buildPostCard(content: string) {
  const card = decodePostCard(content)
  if (!card) return <div className="mc-cm-raw">{content}</div>
  const { postId } = card
  const open = () => {
    // A card may come without a post id; it is still drawn, but a tap on it does nothing.
    if (postId !== undefined) void openScreen('post_detail', { postId })
  }
  return (
    <button type="button" className="mc-cm-card" onClick={open} aria-label={`帖子：${card.title}`}>
      {card.picture !== undefined && <RemoteImage src={card.picture} className="mc-cm-card-img" />}
      <span className="mc-cm-card-title">{card.title}</span>
      <span className="mc-cm-card-link">查看帖子详情</span>
    </button>
  )
}

function MessageRow({
  m,
  mine,
  peerName,
  avatar,
  onReport,
}: {
  m: MessageRecord
  mine: boolean
  peerName: string
  avatar: string
  onReport: () => void
}) {
  const who = mine ? '我' : peerName
  // the other side's messages can be reported with a long press
  const press = useLongPress(() => {
    // A message just sent is held locally with id 0 until a fetch brings the service's copy, so an
    // id above 0 marks one that a report can refer to.
    if (!mine && m.id > 0) onReport()
  })
  return (
    <li className="mc-cm-msg" data-mine={mine} {...press}>
      <span className="mc-cm-msg-label mc-grey">{who}</span>
      <div className="mc-cm-msg-row">
        {!mine && <UserAvatar src={avatar} size={44} label={`${peerName}的头像`} />}
        {m.isQuoteCard ? (
          <QuoteCardView content={m.content} />
        ) : m.isPostCard ? (
          _buildPostCard(m.content)
        ) : (
          <div className="mc-cm-bubble">{m.content}</div>
        )}
        {mine && <UserAvatar src={avatar} size={44} label="我的头像" />}
      </div>
    </li>
  )
}

/** Within this of the end the user counts as reading the newest message. */
const AT_END_PX = 48

/**
 * The list opens at the newest message and stays there as messages (and their pictures) arrive,
 * for as long as the user has not scrolled up to read older ones.
 */
function useFollowNewest() {
  // Refs and not state: the observer's callback is created once and must read the current element
  // and flag, and a scroll should not cause a render. `atEnd` starts true so that the first
  // messages bring the list to its end.
  const scroller = useRef<HTMLDivElement | null>(null)
  const atEnd = useRef(true)
  // the list and the scroller change size as messages, their pictures and the keyboard come
  const [resized] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(() => {
          const el = scroller.current
          if (el && atEnd.current) el.scrollTop = el.scrollHeight
        }),
  )
  useEffect(() => () => resized?.disconnect(), [resized])
  const watch = useCallback(
    (el: HTMLElement | null) => {
      // React passes null when an element goes away. The list gives way to the failed-load view
      // and comes back as a new element, which is then observed in its turn.
      if (el) resized?.observe(el)
    },
    [resized],
  )
  // Both callback refs keep their identity between renders. A new function each time would make
  // React call the old one with null and the new one with the element on every render.
  const scrollerRef = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el
      watch(el)
    },
    [watch],
  )
  const onScroll = () => {
    const el = scroller.current
    // With a scrollHeight of 2000 and a clientHeight of 600, a scrollTop of 1360 leaves 40 px and
    // still follows; 1340 leaves 60 px, over the 48 allowed, and new messages no longer move the
    // list.
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX
  }
  const toBottom = () => {
    // The flag is set as well as the position: the sent message is added only after the request,
    // and the observer scrolls to it only while `atEnd` is true.
    atEnd.current = true
    const el = scroller.current
    if (el) el.scrollTop = el.scrollHeight
  }
  return { scrollerRef, listRef: watch, onScroll, toBottom }
}

/** A one-to-one conversation, kept current by the event stream, or by its poll while that is down. */
export function ChatPage({ peerId, peerName }: { peerId: string; peerName: string }) {
  const svc = useCommunityService()
  const { clock, live, user } = useApp()
  const layer = useLayer()
  const show = useNotice()
  // `open` resolves to a notice only when the service refused the conversation with a reason.
  // Other failures of the opening reach the screen through `s.load`.
  const [logic, s] = useHolder(
    () => new ChatLogic(svc, peerId, clock, realTicker, live),
    (h) => void h.open().then(show),
  )

  // a message being typed outlives an ended session, for the same user's next login
  useEffect(() => {
    // The peer's id is part of the field name, so the drafts of different conversations stay
    // apart.
    const field = `chat:${peerId}`
    const kept = drafts.take(user.userId, field)
    // A kept draft fills only an empty input, so it does not overwrite text that is already there.
    if (kept !== undefined && logic.getSnapshot().input === '') logic.setInput(kept)
    // The registered function reads the input when it is called, not when the effect ran, so it
    // gives the latest text. What `register` returns serves as the effect's cleanup.
    return drafts.register(() => [field, logic.getSnapshot().input])
  }, [logic, peerId, user])

  useEffect(
    () =>
      onActiveChange((active) => {
        if (active) logic.resumePoll()
        else logic.pausePoll()
      }),
    [logic],
  )

  const { scrollerRef, listRef, onScroll, toBottom } = useFollowNewest()

  const send = async () => {
    // one's own message is followed to the end of the list
    toBottom()
    const outcome = await logic._sendMessage()
    // The request may outlast the screen. Of the four outcomes only 'limited' and 'failed' have
    // something to tell; after 'sent' the new message in the list is the answer.
    if (!layer.isShown()) return
    if (outcome.kind === 'limited') {
      await showDialog({
        title: '发送受限',
        content: '双方尚未互相关注，请等待对方回复后再发送新消息，避免骚扰。',
        actions: [{ key: 'ok', text: '知道了', bold: true }],
      })
    } else if (outcome.kind === 'failed') {
      toast(outcome.message, 4)
    }
  }

  const more = async () => {
    const user = { id: peerId, name: peerName, blocked: s.peerBlocked }
    // The block goes through the logic and not straight to the service, because `toggleBlock` also
    // updates the state and, when a block is lifted, may open the conversation again.
    show(await userMenu(svc, user, () => logic.toggleBlock(), layer.isShown))
  }

  const reportMessage = async (m: MessageRecord) => {
    const picked = await showMenu('消息操作', [['report', '举报'] as const])
    // The user may have left the screen while the menu was open, so it is checked again before the
    // report begins.
    if (picked === 'report' && layer.isShown()) show(await reportFlow(svc, 'message', m.id))
  }

  const titleBar = (
    <TitleBar
      title={
        <span className="mc-cm-author">
          <UserAvatar src={s.peerAvatar} size={40} label={`${peerName}的头像`} />
          <span className="mc-cm-ellipsis">{peerName}</span>
        </span>
      }
      right={
        <>
          {s.mutualFollow && (
            <span className="mc-cm-mutual">
              <TeamOutline aria-hidden /> 互关
            </span>
          )}
          <MoreButton onClick={() => void more()} />
        </>
      }
    />
  )

  // One entry for each message, undefined where no line is drawn. The times and the present are
  // both passed as wall-clock counts; a plain epoch value for the present would shift today and
  // yesterday by the phone's offset.
  const lines = timeLines(
    s.messages.map((m) => messageTimeMs(m.createdAt)),
    localWallClockMs(clock.nowMs()),
  )
  // The failed view takes the list's place only while there are no messages. During the first load
  // the list is drawn empty.
  return (
    <Screen titleBar={titleBar} bodyClassName="mc-cm-detail">
      <div className="mc-cm-messages" ref={scrollerRef} onScroll={onScroll}>
        {s.load.phase === 'failed' && s.messages.length === 0 ? (
          <div className="mc-center-fill">
            <LoadFailed text={s.load.reason} onRetry={() => void logic.retry()} />
          </div>
        ) : (
          <ul
            className="mc-cm-message-list"
            aria-label="消息"
            ref={listRef}
            // the poll's interval, or 0 while the event stream brings the messages
            data-poll-ms={s.polling ? POLL_MS : 0}
          >
            {s.messages.map((m, i) => {
              // The own id is set before the conversation is asked for, so it is known by the time
              // messages arrive.
              const mine = m.senderId === s.ownId
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole by each fetch
                <Fragment key={i}>
                  {lines[i] !== undefined && <li className="mc-cm-time">{lines[i]}</li>}
                  <MessageRow
                    m={m}
                    mine={mine}
                    peerName={peerName}
                    avatar={mine ? s.ownAvatar : s.peerAvatar}
                    onReport={() => void reportMessage(m)}
                  />
                </Fragment>
              )
            })}
          </ul>
        )}
      </div>
      <SendBar
        label="输入消息"
        placeholder="输入消息..."
        value={s.input}
        onChange={(v) => logic.setInput(v)}
        onSend={() => void send()}
      />
    </Screen>
  )
}

/**
 * The name is optional for whoever opens the screen; the title, the rows and the avatar labels
 * then use '用户'.
 */
export const chatScreen = ({ peerId, peerName }: { peerId: string; peerName?: string }) => (
  <ChatPage peerId={peerId} peerName={peerName ?? '用户'} />
)
