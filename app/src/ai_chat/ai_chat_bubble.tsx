import { CheckCircleOutline, ExclamationTriangleOutline, SendOutline, UserOutline } from 'antd-mobile-icons'
import { lazy, type ReactNode, Suspense } from 'react'
import { useUser } from '../shared/app_context'
import { ZoomeableImage } from '../shared/image_viewer'
import { SparkleIcon } from '../shared/sparkle_icon'

// the Markdown renderer is not needed for the first screen
const AiMarkdown = lazy(() => import('./ai_markdown'))

/**
 * One line with none of Markdown's marks, no entity and no indented start: the renderer would make
 * it one paragraph of the same text, so it is set directly and the renderer is not fetched for it.
 */
const NEEDS_MARKDOWN = /[\n\\`*_~#[\]()<>!|&=+-]|^\s|^\d+[.)]/

export function isPlainText(text: string): boolean {
  return !NEEDS_MARKDOWN.test(text.trimEnd())
}

export const DEFAULT_THINKING_TEXT = '正在认真思考，需要时间，请耐心等待…'

const RED = '#DC2626'
const GREEN = '#16A34A'
// darker shades for the banner's words, readable on its tint
const RED_TEXT = '#991B1B'
const GREEN_TEXT = '#166534'

export interface SplitText {
  banner?: { text: string; color: 'red' | 'green' }
  body: string
}

/** Leading ✅, ⚠, the emoji selector and white space go: the banner has its own icon. */
const LEADING_SYMBOLS = /^(?:\u2705|\u26A0|\uFE0F|\s)+/u

/** Splits a result text into its banner (from the marker's line) and the rest. */
export function splitAssistantText(text: string): SplitText {
  const marker = text.startsWith('[[RED]]') ? 'red' : text.startsWith('[[GREEN]]') ? 'green' : undefined
  if (!marker) return { body: text }
  const after = text.slice(marker === 'red' ? 7 : 9)
  const nl = after.indexOf('\n')
  const bannerText = (nl < 0 ? after : after.slice(0, nl)).replace(LEADING_SYMBOLS, '')
  const firstBreak = text.indexOf('\n')
  return {
    banner: { text: bannerText, color: marker },
    body: firstBreak < 0 ? text : text.slice(firstBreak + 1),
  }
}

export function _AssistantText({ text }: { text: string }) {
  const { banner, body } = splitAssistantText(text)
  const red = banner?.color === 'red'
  const color = red ? RED : GREEN
  return (
    <div className="mc-ai-text">
      {banner && (
        <div
          className="mc-ai-banner"
          data-verdict={banner.color}
          style={{ color: red ? RED_TEXT : GREEN_TEXT, background: `${color}1A`, borderColor: `${color}59` }}
        >
          {banner.color === 'red' ? <ExclamationTriangleOutline /> : <CheckCircleOutline />}
          <span>{banner.text}</span>
        </div>
      )}
      {body.trim() !== '' &&
        (isPlainText(body) ? (
          <div className="mc-ai-md">
            <p>{body.trimEnd()}</p>
          </div>
        ) : (
          <Suspense fallback={<div className="mc-ai-md mc-ai-md-plain">{body}</div>}>
            <AiMarkdown text={body} />
          </Suspense>
        ))}
    </div>
  )
}

function UserAvatar() {
  const { avatar } = useUser()
  return avatar !== '' ? (
    <img className="mc-ai-avatar" src={avatar} alt="头像" />
  ) : (
    <span className="mc-ai-avatar mc-ai-avatar-empty" role="img" aria-label="头像">
      <UserOutline />
    </span>
  )
}

export interface ChatBubbleProps {
  content: string
  isUser: boolean
  isThinking?: boolean
  thinkingText?: string
  imagePath?: string
  footer?: ReactNode
  /** An identification result offers "发到鱼胶圈" for other traders to judge. */
  onPost?: () => void
}

/** One message row: the assistant's badge at the left, or the user's avatar at the right. */
export function ChatBubble({
  content,
  isUser,
  isThinking,
  thinkingText,
  imagePath,
  footer,
  onPost,
}: ChatBubbleProps) {
  const hasImage = imagePath !== undefined && imagePath !== ''
  return (
    <div className="mc-ai-row" data-role={isUser ? 'user' : 'assistant'}>
      {!isUser && (
        <span className="mc-ai-badge" aria-hidden="true">
          <SparkleIcon />
        </span>
      )}
      <div className={isUser ? 'mc-ai-bubble mc-ai-bubble-user' : 'mc-ai-bubble mc-ai-bubble-assistant'}>
        {isThinking ? (
          <div className="mc-ai-thinking">
            <span className="mc-spinner mc-spinner-small" aria-hidden="true" />
            <span>{thinkingText ?? DEFAULT_THINKING_TEXT}</span>
          </div>
        ) : (
          <>
            {hasImage && <ZoomeableImage path={imagePath} width={200} height={200} fit="cover" />}
            {content !== '' && (
              <div className={hasImage ? 'mc-ai-content mc-ai-gap' : 'mc-ai-content'}>
                {isUser ? (
                  <div className="mc-ai-user-text">{content}</div>
                ) : (
                  <_AssistantText text={content} />
                )}
              </div>
            )}
            {footer && <div className="mc-ai-gap">{footer}</div>}
            {onPost && (
              <button type="button" className="mc-ai-post" onClick={onPost}>
                <SendOutline aria-hidden />
                发到鱼胶圈
              </button>
            )}
          </>
        )}
      </div>
      {isUser && <UserAvatar />}
    </div>
  )
}
