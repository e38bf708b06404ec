// The post screen's comment rows: a tap replies, a long press opens the actions its owner may take.
import { Button, Input } from 'antd-mobile'
import { useRef, useState } from 'react'
import { showDialog } from '../shared/dialog'
import { openScreen } from '../shared/screens'
import { ThumbUpIcon } from './community_icons'
import type { CommentRecord } from './community_records'
import { UserAvatar } from './community_widgets'

export type SheetEntry = 'reply' | 'copy' | 'delete' | 'follow' | 'chat' | 'share' | 'report'

const LONG_PRESS_MS = 500

/** A tap and a long press on one element; the long press swallows the click that follows it. */
function useLongPress(onTap: () => void, onLong: () => void) {
  // Refs keep the timer and the flag across a render that falls between the press and its click.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const fired = useRef(false)
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current)
    timer.current = undefined
  }
  return {
    onPointerDown: () => {
      // A long press that ended off the element may bring no click to clear the flag, so each new
      // press starts by clearing it.
      fired.current = false
      cancel()
      timer.current = setTimeout(() => {
        // Set before the action runs, so the click or context menu that belongs to the same press
        // finds it set.
        fired.current = true
        onLong()
      }, LONG_PRESS_MS)
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A right click, or a long touch in some browsers, arrives here. Stopping the timer and
    // testing the flag make `onLong` run once per press, whichever of the two comes first.
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault()
      cancel()
      if (!fired.current) {
        fired.current = true
        onLong()
      }
    },
    onClick: () => {
      if (fired.current) {
        // Cleared as it is used: a later click from the keyboard has no pointer press before it to
        // reset the flag, and would otherwise be swallowed.
        fired.current = false
        return
      }
      onTap()
    },
  }
}

/**
 * `value` drives the field on screen, while `text` belongs to `_showReplyInput` and carries the
 * typed words out of the dialog, since `choose` passes only a key.
 */
function ReplyInput({ choose, text }: { choose: (key: string) => void; text: { value: string } }) {
  const [value, setValue] = useState('')
  return (
    <div className="mc-cm-reply">
      <Input
        autoFocus
        placeholder="输入回复..."
        aria-label="回复内容"
        value={value}
        onChange={(v) => {
          text.value = v
          setValue(v)
        }}
        onEnterPress={() => {
          // The Enter key has the same condition as the send button, so a reply of spaces leaves
          // the dialog open.
          if (value.trim() !== '') choose('send')
        }}
      />
      <div className="mc-cm-reply-actions">
        <Button fill="outline" color="primary" onClick={() => choose('cancel')}>
          取消
        </Button>
        <Button
          fill="none"
          color="primary"
          onClick={() => {
            if (value.trim() !== '') choose('send')
          }}
        >
          发送
        </Button>
      </div>
    </div>
  )
}

/** "发送" stays without effect until something is typed. */
export async function _showReplyInput(): Promise<string | undefined> {
  const text = { value: '' }
  const key = await showDialog({
    title: '回复评论',
    content: (choose) => <ReplyInput choose={choose} text={text} />,
  })
  // Any key but 'send' gives undefined, so typed text is dropped on cancel. After 'send' the
  // trimmed text is not empty, because both ways of sending check that first.
  return key === 'send' ? text.value.trim() : undefined
}

/**
 * The caller decides which entries appear and in what order. Each key may occur once, as it also
 * identifies the row to React.
 */
export function ActionSheet({
  entries,
  close,
}: {
  entries: ReadonlyArray<readonly [SheetEntry, string]>
  close: (v?: SheetEntry) => void
}) {
  return (
    <ul className="mc-cm-action-sheet" aria-label="评论操作">
      {entries.map(([key, label]) => (
        <li key={key}>
          <button type="button" data-danger={key === 'delete'} onClick={() => close(key)}>
            {label}
          </button>
        </li>
      ))}
    </ul>
  )
}

export function CommentTile({
  comment,
  indent,
  onReply,
  onActions,
  onLike,
}: {
  comment: CommentRecord
  indent: boolean
  onReply: () => void
  onActions: () => void
  onLike: () => void
}) {
  // Only the button with the text carries these handlers. The avatar and the like button stand
  // beside it, not inside it, so a tap on them does not start a reply.
  const press = useLongPress(onReply, onActions)
  // An empty nickname falls back to the user id, so the row and the label of the avatar button
  // still name someone.
  const name = comment.nickname !== '' ? comment.nickname : comment.userId
  return (
    <li className="mc-cm-comment" data-indent={indent}>
      {/* a commenter without a picture has none, not a placeholder */}
      {comment.avatar !== '' && (
        <button
          type="button"
          className="mc-cm-comment-avatar"
          aria-label={`${name}的主页`}
          onClick={() => void openScreen('user_profile', { userId: comment.userId })}
        >
          <UserAvatar src={comment.avatar} size={28} />
        </button>
      )}
      <button type="button" className="mc-cm-comment-main" {...press}>
        <span className="mc-cm-comment-text">{comment.content}</span>
        <span className="mc-cm-small mc-grey">{name}</span>
      </button>
      <button
        type="button"
        className="mc-cm-comment-like"
        data-liked={comment.likedByMe}
        aria-label={comment.likedByMe ? '取消点赞评论' : '点赞评论'}
        aria-pressed={comment.likedByMe}
        onClick={onLike}
      >
        <ThumbUpIcon filled={comment.likedByMe} /> {comment.likeCount}
      </button>
    </li>
  )
}
