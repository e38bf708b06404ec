// The AI tab as drawn: the message list with its selection mode, the input bar, and the dialogs of
// the identification flow. It stays one file because these are the screen's own parts and share its
// conversation; the logic lives in AiConversation and IdentifyFlow, the preview in ai_preview_sheet.
import { CHAT_MESSAGE_MAX } from '@mc/protocol/chat'
import { Button, Checkbox, Input } from 'antd-mobile'
import {
  CameraOutline,
  CheckCircleOutline,
  CloseOutline,
  DeleteOutline,
  PicturesOutline,
  UserContactOutline,
} from 'antd-mobile-icons'
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react'
import { copyText } from '../platform/clipboard'
import { appFiles } from '../platform/files'
import { useApp } from '../shared/app_context'
import { showDialog } from '../shared/dialog'
import { drafts } from '../shared/drafts'
import { useLongPress } from '../shared/long_press'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { SendIcon } from '../shared/send_icon'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { OFFLINE_TEXT, useOnline } from '../shared/use_online'
import { ChatBubble } from './ai_chat_bubble'
import {
  _isIdentifyMsg,
  AiConversation,
  type ChatMessage,
  charactersLeftShown,
  isCopyableResult,
  resultPictures,
} from './ai_conversation'
import { PreviewSheet } from './ai_preview_sheet'
import { boardPostText } from './ai_result_text'
import { NOT_A_PICTURE_TEXT } from './ai_run'
import { AiService, type IdentifyMode } from './ai_service'
import { IdentifyFlow, type IdentifyFlowUi } from './identify_flow'
import { ShareIcon } from './share_icon'
import './ai_chat.css'
import { IconButton } from '../shared/icon_button'

/**
 * Stands in a message that is still being identified, in place of the bubble's default waiting
 * text, which remains for a question awaiting its reply.
 */
export const IDENTIFYING_TEXT = '正在鉴别鱼胶图片，请稍候…'

/**
 * Key of the unsent question among the drafts. AiChatPage uses it both to take the text back and
 * to register it, so the two must stay the same.
 */
const AI_INPUT_DRAFT = 'ai_input'

function openPricing(): void {
  void openScreen('pricing', {})
}

function openExpertRequest(): void {
  void openScreen('expert_request', {})
}

function ExpertEntry() {
  return (
    <button type="button" className="mc-ai-expert" onClick={openExpertRequest}>
      <UserContactOutline />
      <span>
        不信 AI？找专家人工鉴别<span className="mc-keep-together">（6 分/次）</span>
      </span>
    </button>
  )
}

/** The dialogs and sheets of the identification flow. */
const identifyUi: IdentifyFlowUi = {
  // Resolves to true for the buy button alone; cancelling, or an end without a key, counts as no.
  async askToBuy() {
    const key = await showDialog({
      title: '可用积分已用完',
      content: '当前可用积分为 0，购买套餐后即可继续识别。',
      actions: [
        { key: 'cancel', text: '取消' },
        { key: 'buy', text: '去购买', bold: true },
      ],
    })
    return key === 'buy'
  },
  // Has three outcomes: go on, buy first, or undefined when the dialog ended with neither button.
  // The caller must not read undefined as consent to go on.
  async warnLowBalance(quota) {
    const key = await showDialog({
      title: '积分不足',
      content: `当前可用积分仅剩 ${quota} 分，建议先购买套餐再识别。`,
      actions: [
        { key: 'go', text: '先识别' },
        { key: 'buy', text: '去购买', bold: true },
      ],
    })
    // Besides dropping other answers, the comparison narrows the dialog's key to the two values
    // the flow's interface expects.
    return key === 'go' || key === 'buy' ? key : undefined
  },
  // The two large buttons are drawn as content rather than as actions, so they hand their key to
  // `choose`, and that key becomes the dialog's answer. The keys double as the mode values, so
  // renaming one means changing the check at the end as well.
  async chooseMode() {
    const mode = await showDialog({
      title: '请选择识别模式',
      content: (choose) => (
        <div className="mc-ai-modes">
          <button type="button" className="mc-ai-mode" onClick={() => choose('multi_angle')}>
            {'同个鱼胶\n多角度识别'}
          </button>
          <button type="button" className="mc-ai-mode" onClick={() => choose('batch')}>
            {'不同鱼胶\n同时识别'}
          </button>
        </div>
      ),
    })
    return mode === 'multi_angle' || mode === 'batch' ? mode : undefined
  },
  // The mode is used just for the reminder line; the answer is the source, or undefined if neither
  // button was pressed.
  async chooseSource(mode: IdentifyMode) {
    const source = await showDialog({
      title: '选择图片来源',
      content: (choose) => (
        <div className="mc-ai-choice">
          <div className="mc-ai-choice-mode">
            当前模式：{mode === 'multi_angle' ? '同个鱼胶多角度识别' : '不同鱼胶同时识别'}
          </div>
          <Button block onClick={() => choose('gallery')}>
            <PicturesOutline /> 相册
          </Button>
          <Button block onClick={() => choose('camera')}>
            <CameraOutline /> 拍照
          </Button>
        </div>
      ),
    })
    return source === 'gallery' || source === 'camera' ? source : undefined
  },
  // The sheet works on the run object it is given and answers no more than whether to start.
  // Pictures therefore travel on the run, not in the sheet's result, and closing it in another way
  // gives false.
  async preview(run, camera) {
    const choice = await showSafeBottomSheet<'start'>(
      (close) => <PreviewSheet run={run} camera={camera} close={close} openPricing={openPricing} />,
      { label: '图片预览', isScrollControlled: true },
    )
    return choice === 'start'
  },
  openPricing,
  toast,
}

/**
 * One message outside selection mode. It is a component of its own because the long-press hook has
 * to be called once per row, which React does not allow inside the page's map over a list of
 * changing length.
 */
function MessageRow({
  m,
  onLongPress,
  onPost,
}: {
  m: ChatMessage
  onLongPress: () => void
  onPost: () => void
}) {
  const press = useLongPress(onLongPress)
  // One test decides both extras, so the expert entry and the post button appear together or not
  // at all.
  const result = _isIdentifyMsg(m)
  return (
    <div className="mc-ai-press" {...press}>
      <ChatBubble
        content={m.content}
        isUser={m.role === 'user'}
        isThinking={m.isIdentifying === true}
        thinkingText={IDENTIFYING_TEXT}
        imagePath={m.image}
        footer={result ? <ExpertEntry /> : undefined}
        onPost={result ? onPost : undefined}
      />
    </div>
  )
}

/** Scrolls to the end 100 ms after a change, in a 300 ms ease-out. */
function useScrollToBottom(list: React.RefObject<HTMLElement | null>) {
  // Several timers can be pending, since a new call does not cancel an earlier one. Each takes
  // itself out when it fires, and the rest are cleared when the page goes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  // The animation frame requested last. It starts at 0, which cancelAnimationFrame ignores.
  const frame = useRef(0)
  useEffect(() => {
    // The Set is never replaced, so holding it here still covers timers added later. The frame
    // number does change, so the cleanup reads it from the ref at the end.
    const t = timers.current
    return () => {
      for (const id of t) clearTimeout(id)
      cancelAnimationFrame(frame.current)
    }
  }, [])
  // The function keeps its identity as long as the list ref does. The page's start-up effect
  // depends on it, so a new function per render would dispose of the conversation and initialise
  // it again.
  return useCallback(() => {
    const id = setTimeout(() => {
      timers.current.delete(id)
      const el = list.current
      // The list may have left the document during the 100 ms.
      if (!el?.isConnected) return
      // A scroll still running is taken over from where it stands; two loops would otherwise write
      // different scrollTop values in turn.
      cancelAnimationFrame(frame.current)
      const from = el.scrollTop
      const began = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / 300)
        // The end is measured in every frame, because the content can still grow while the scroll
        // runs.
        const to = el.scrollHeight - el.clientHeight
        // Cubic ease-out: from 200 to 1000, halfway through the time (t = 0.5) the factor is 1 -
        // 0.125 = 0.875, so the list already stands at 900. At t = 1 it lands exactly on the end
        // and no further frame is requested.
        el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3)
        if (t < 1) frame.current = requestAnimationFrame(step)
      }
      frame.current = requestAnimationFrame(step)
    }, 100)
    timers.current.add(id)
  }, [list])
}

/**
 * The conversation's state lives in conv, and the page draws its snapshot; the component itself
 * keeps refs only. Questions go straight to conv, while identification goes through flow, which
 * asks the user through identifyUi and was built with the same conv.
 */
export function AiChatPage({ openDrawer, menuDot = false }: { openDrawer: () => void; menuDot?: boolean }) {
  const { api, prefs, clock, user } = useApp()
  // The conversation and its flow are built together, so the flow cannot hold on to an older
  // conversation. If one of the services changes, both are replaced, and the effects keyed on conv
  // clean up after the old one.
  const { conv, flow } = useMemo(() => {
    const files = appFiles()
    const aiService = new AiService({ api, user, files, clock })
    const conv = new AiConversation({ api, prefs, clock, files, aiService, user, copyText, toast })
    const flow = new IdentifyFlow(
      conv,
      { service: aiService, onSkipped: () => toast(NOT_A_PICTURE_TEXT, 2) },
      identifyUi,
    )
    return { conv, flow }
  }, [api, prefs, clock, user])
  // Both functions are passed detached from conv, so they must work without `this`. getSnapshot
  // must also return the same object until something changes, or React would keep rendering again.
  const s = useSyncExternalStore(conv.subscribe, conv.getSnapshot)
  // both the assistant and the identification are the service's: without a network the typed
  // question stays in the field and no picture is picked for nothing
  const online = useOnline()
  const list = useRef<HTMLElement>(null)
  const scrollToBottom = useScrollToBottom(list)

  // the question being typed outlives an ended session, for the same user's next login
  useEffect(() => {
    // A kept draft goes in only while the field is empty, so it cannot overwrite text already
    // there. The registered callback reads the snapshot when it is called, so registering once is
    // enough to deliver the latest input.
    const kept = drafts.take(user.userId, AI_INPUT_DRAFT)
    if (kept !== undefined && conv.getSnapshot().input === '') conv.setInput(kept)
    return drafts.register(() => [AI_INPUT_DRAFT, conv.getSnapshot().input])
  }, [conv, user])

  useEffect(() => {
    // Set before loading starts, so that a message appended early is scrolled to as well; the
    // stored history gets its own scroll once _init has finished.
    conv.onAppended = scrollToBottom
    void conv._init().then(scrollToBottom)
    // fetched after the first screen, so that replies render without a flash of raw Markdown
    void import('./ai_markdown')
    return () => conv.dispose()
  }, [conv, scrollToBottom])

  // The message object is taken before the sheet opens, and the chosen action works on that
  // object. While the sheet is open a running identification can shift positions, so looking the
  // position up again afterwards could hit a neighbour.
  const showMessageOptions = async (position: number) => {
    const m = conv.getSnapshot().messages[position]
    if (!m) return
    const choice = await showSafeBottomSheet<'copy' | 'delete'>(
      (close) => (
        <div className="mc-ai-options">
          {isCopyableResult(m) && (
            <button type="button" className="mc-ai-option" onClick={() => close('copy')}>
              <ShareIcon size={18} /> 复制识别结果
            </button>
          )}
          <button type="button" className="mc-ai-option mc-ai-option-danger" onClick={() => close('delete')}>
            <DeleteOutline /> 删除消息
          </button>
        </div>
      ),
      { label: '消息操作' },
    )
    if (choice === 'copy') await conv.copyResult(m)
    if (choice === 'delete') await conv.deleteMessage(m)
  }

  // Here the position is used at once, with text and pictures read from the same snapshot, so they
  // belong together. For a list of text, /a, /b, result, the result's position yields the pictures
  // /a and /b.
  const postToBoard = (position: number) => {
    const messages = conv.getSnapshot().messages
    const m = messages[position]
    if (!m) return
    void openScreen('board_compose', {
      text: boardPostText(m.content),
      pictures: resultPictures(messages, position),
    })
  }

  // The conversation calls this back with the number selected and waits for the answer. Only the
  // delete key confirms; with anything else the messages stay.
  const deleteSelected = () =>
    conv._deleteSelected(
      async (count) =>
        (await showDialog({
          title: '删除记录',
          content: (
            <div className="mc-pre-line">{`确定删除选中的 ${count} 条记录？\n仅删除本机显示，不影响服务器存档。`}</div>
          ),
          actions: [
            { key: 'cancel', text: '取消' },
            { key: 'delete', text: '删除', danger: true },
          ],
        })) === 'delete',
    )

  // The set holds distinct row positions, so comparing the sizes is enough: 3 chosen of 3 turns
  // the button into "取消全选".
  const allSelected = s.selected.size === s.messages.length
  // Undefined far from the limit, but 0 at the limit, and 0 has to be shown; that is why the hint
  // below compares with undefined instead of testing for truth.
  const left = charactersLeftShown(s.input)
  // Outside selection mode the delete button needs at least two messages, so a bare greeting
  // offers nothing to select.
  const titleBar = s.selectMode ? (
    <TitleBar
      title={`选择删除 (${s.selected.size})`}
      left={{ icon: 'back', onClick: () => conv._exitSelMode() }}
      right={
        <span className="mc-ai-title-actions">
          <IconButton label="全选" onClick={() => conv._toggleSelectAll()}>
            <CheckCircleOutline />
          </IconButton>
          <IconButton label="关闭" onClick={() => conv._exitSelMode()}>
            <CloseOutline />
          </IconButton>
        </span>
      }
    />
  ) : (
    <TitleBar
      title="AI 鱼胶鉴别"
      left={{ icon: 'menu', onClick: openDrawer, dot: menuDot }}
      right={
        s.messages.length > 1 ? (
          <IconButton label="删除记录" onClick={() => conv._enterSelMode()}>
            <DeleteOutline />
          </IconButton>
        ) : undefined
      }
    />
  )

  // In selection mode a tap on the row toggles it. The check box stops its own click from reaching
  // the row, since one tap would otherwise toggle twice and change nothing. The bubble that waits
  // for a reply stands outside the list, so it takes no position and cannot be selected.
  return (
    <Screen titleBar={titleBar} bodyClassName="mc-ai-body">
      <section className="mc-ai-list" ref={list} aria-label="对话">
        {s.messages.map((m, i) =>
          s.selectMode ? (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the check box is the keyboard control
            // biome-ignore lint/a11y/noStaticElementInteractions: the row is a larger tap target
            // biome-ignore lint/suspicious/noArrayIndexKey: selection works by position
            <div key={i} className="mc-ai-sel-row" onClick={() => conv._toggleSel(i)}>
              <Checkbox
                checked={s.selected.has(i)}
                onChange={() => conv._toggleSel(i)}
                onClick={(e) => e.stopPropagation()}
                aria-label={`选择第 ${i + 1} 条`}
              />
              <div className="mc-ai-sel-bubble">
                <ChatBubble content={m.content} isUser={m.role === 'user'} imagePath={m.image} />
              </div>
            </div>
          ) : (
            // the list only grows at its end or shrinks by deletion; positions are its identity
            <MessageRow
              // biome-ignore lint/suspicious/noArrayIndexKey: messages have no ids of their own
              key={i}
              m={m}
              onLongPress={() => void showMessageOptions(i)}
              onPost={() => postToBoard(i)}
            />
          ),
        )}
      </section>
      {s.sending && (
        <div className="mc-ai-waiting">
          <ChatBubble content="" isUser={false} isThinking />
        </div>
      )}
      {s.selectMode ? (
        <div className="mc-ai-bar mc-ai-bar-select">
          <Button fill="none" onClick={() => conv._toggleSelectAll()}>
            {allSelected ? '取消全选' : '全选'}
          </Button>
          <Button color="danger" disabled={s.selected.size === 0} onClick={() => void deleteSelected()}>
            删除({s.selected.size})
          </Button>
          <Button fill="outline" color="primary" onClick={() => conv._exitSelMode()}>
            取消
          </Button>
        </div>
      ) : (
        <div className="mc-ai-bar">
          <form
            className="mc-ai-input-row"
            onSubmit={(e) => {
              // Submitting a form loads a page by default, which would end the running app. The
              // Enter key and the send button both arrive here, so the network check covers both.
              e.preventDefault()
              if (online) void conv._sendMessage()
              else toast(OFFLINE_TEXT)
            }}
          >
            <Input
              className="mc-ai-input"
              placeholder={online ? '输入鱼胶相关问题...' : '需要联网才能提问'}
              aria-label="输入问题"
              value={s.input}
              onChange={(v) => conv.setInput(v)}
              maxLength={CHAT_MESSAGE_MAX}
              enterKeyHint="send"
            />
            <button type="submit" className="mc-ai-send" aria-label="发送" disabled={s.sending}>
              <SendIcon size={24} />
            </button>
          </form>
          {left !== undefined && (
            <div className="mc-ai-input-left" aria-live="polite">
              还可输入 {left} 字
            </div>
          )}
          {!online && (
            <div className="mc-ai-offline" role="status">
              网络不可用：AI鉴别和提问需要联网
            </div>
          )}
          <div className="mc-ai-actions">
            <Button
              className="mc-ai-identify"
              color="primary"
              onClick={() => (online ? void flow.start() : toast(OFFLINE_TEXT))}
            >
              AI鱼胶鉴别
            </Button>
            <Button
              className="mc-ai-expert-button"
              color="primary"
              fill="outline"
              onClick={openExpertRequest}
            >
              <UserContactOutline /> 专家鉴别
            </Button>
          </div>
        </div>
      )}
    </Screen>
  )
}
