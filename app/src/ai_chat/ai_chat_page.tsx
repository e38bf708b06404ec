import { Button, Checkbox, Input } from 'antd-mobile'
import {
  CameraOutline,
  CheckCircleOutline,
  CloseOutline,
  DeleteOutline,
  PicturesOutline,
  SearchOutline,
  SendOutline,
  ShopbagOutline,
  UploadOutline,
  UserContactOutline,
} from 'antd-mobile-icons'
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { copyText } from '../platform/clipboard'
import { appFiles } from '../platform/files'
import { useApp } from '../shared/app_context'
import { showDialog } from '../shared/dialog'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { AiBatchLogic } from './ai_batch'
import { ChatBubble } from './ai_chat_bubble'
import { _isIdentifyMsg, AiConversation, type ChatMessage, isCopyableResult } from './ai_conversation'
import { MAX_PICTURES } from './ai_run'
import { AiService, type IdentifyMode } from './ai_service'
import { AiSingleLogic } from './ai_single'

export const IDENTIFYING_TEXT = '正在鉴别鱼胶图片，请稍候…'
const UNLIMITED = 999999
const LONG_PRESS_MS = 500

type Run = AiSingleLogic | AiBatchLogic

function _openPricing(): void {
  void openScreen('pricing', {})
}

// Neither is the expert request screen.
function openExpertRequest(): void {}

function ExpertEntry() {
  return (
    <button type="button" className="mc-ai-expert" onClick={openExpertRequest}>
      <UserContactOutline />
      <span>不信 AI？找专家人工鉴别（6 分/次）</span>
    </button>
  )
}

async function _showBuyDialog(): Promise<void> {
  const key = await showDialog({
    title: '可用积分已用完',
    content: '当前可用积分为 0，购买套餐后即可继续识别。',
    actions: [
      { key: 'cancel', text: '取消' },
      { key: 'buy', text: '去购买', bold: true },
    ],
  })
  if (key === 'buy') _openPricing()
}

/** The figures the preview sheet shows for a run. */
export function previewFigures(dailyRemaining: number, count: number) {
  const limit = Math.min(MAX_PICTURES, dailyRemaining)
  const canAdd = count < limit
  const atSix = limit === MAX_PICTURES && count >= MAX_PICTURES
  return {
    remaining: dailyRemaining,
    limit,
    count,
    canAdd,
    atSix,
    needsCredits: !canAdd && !atSix,
    unlimited: dailyRemaining >= UNLIMITED,
  }
}

function PreviewSheet({ run, camera, close }: { run: Run; camera: boolean; close: (v?: 'start') => void }) {
  const { images, dailyRemaining } = useSyncExternalStore(run.subscribe, run.getSnapshot)
  const f = previewFigures(dailyRemaining, images.length)
  const files = appFiles()
  const [urls, setUrls] = useState<Record<string, string>>({})
  useEffect(() => {
    for (const p of images) {
      if (urls[p] !== undefined) continue
      files.displayUrl(p).then(
        (u) => setUrls((m) => ({ ...m, [p]: u })),
        () => {},
      )
    }
  }, [images, urls, files])

  const remove = (i: number) => {
    run.removeImageAt(i)
    if (run.images.length === 0) close()
  }
  const addMore = async () => {
    if (camera) {
      await run.takePhoto()
    } else {
      await run.pickImages()
      while (run.images.length > previewFigures(run.dailyRemaining, run.images.length).limit) {
        run.removeImageAt(run.images.length - 1)
      }
    }
  }

  let left: ReactNode
  if (f.canAdd) {
    left = (
      <Button block onClick={() => void addMore()}>
        {camera ? <CameraOutline /> : <PicturesOutline />} {camera ? '继续拍照' : '继续选图'}
      </Button>
    )
  } else if (f.atSix) {
    left = (
      <Button block onClick={() => toast('一次最多6张图片', 2)}>
        <PicturesOutline /> 一次最多6张图片
      </Button>
    )
  } else {
    left = (
      <Button block onClick={_openPricing}>
        <ShopbagOutline /> 积分不足，请购买套餐
      </Button>
    )
  }

  return (
    <div className="mc-ai-preview">
      <div className="mc-ai-preview-status" data-short={!f.unlimited && f.remaining <= 0}>
        {f.unlimited
          ? `识别不限次，一次最多 6 张，当前已选择 ${f.count} 张`
          : `可用积分：${f.remaining} 分，当前已选择 ${f.count} 张`}
      </div>
      <div className="mc-ai-strip">
        {images.map((p, i) => (
          <div key={p} className="mc-ai-thumb">
            {urls[p] !== undefined && <img src={urls[p]} alt={`第 ${i + 1} 张`} />}
            <button type="button" className="mc-ai-thumb-x" aria-label="移除图片" onClick={() => remove(i)}>
              <CloseOutline />
            </button>
          </div>
        ))}
      </div>
      <div className="mc-ai-preview-buttons">
        {left}
        <Button block color="primary" onClick={() => close('start')}>
          <SearchOutline /> 开始识别
        </Button>
      </div>
      {f.needsCredits && (
        <button type="button" className="mc-link mc-ai-buy-link" onClick={_openPricing}>
          积分不足？购买套餐获取更多积分 &gt;
        </button>
      )}
    </div>
  )
}

/**
 * The tap that ends a touch long press lands on what the press opened (the sheet's mask) and would
 * close it again at once: the click that follows the lifted finger is dropped. A new press is a tap
 * of its own and ends the watch, as does a short wait once the pointer is up.
 */
function swallowNextClick(pointerDown: boolean): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const swallow = (e: MouseEvent) => {
    e.preventDefault()
    e.stopPropagation()
    stop()
  }
  const lifted = () => {
    clearTimeout(timer)
    timer = setTimeout(stop, 500)
  }
  const stop = () => {
    clearTimeout(timer)
    window.removeEventListener('click', swallow, true)
    window.removeEventListener('pointerup', lifted, true)
    window.removeEventListener('pointercancel', lifted, true)
    window.removeEventListener('pointerdown', stop, true)
  }
  window.addEventListener('click', swallow, true)
  window.addEventListener('pointerup', lifted, true)
  window.addEventListener('pointercancel', lifted, true)
  window.addEventListener('pointerdown', stop, true)
  // a press that already ended (a context menu after the mouse button came up) has no lift to wait for
  if (!pointerDown) lifted()
}

/** Opens the options of a message on a long press (or the context menu a long press gives). */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const start = useRef<{ x: number; y: number } | undefined>(undefined)
  const fired = useRef(false)
  const down = useRef(false)
  const cancel = useCallback(() => {
    clearTimeout(timer.current)
    timer.current = undefined
  }, [])
  useEffect(() => cancel, [cancel])
  const fire = () => {
    cancel()
    if (fired.current) return
    fired.current = true
    swallowNextClick(down.current)
    onLongPress()
  }
  const lift = () => {
    down.current = false
    cancel()
  }
  return {
    onPointerDown: (e: React.PointerEvent) => {
      fired.current = false
      down.current = true
      start.current = { x: e.clientX, y: e.clientY }
      cancel()
      timer.current = setTimeout(fire, LONG_PRESS_MS)
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel()
    },
    onPointerUp: lift,
    onPointerCancel: lift,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault()
      fire()
    },
  }
}

function MessageRow({ m, onLongPress }: { m: ChatMessage; onLongPress: () => void }) {
  const press = useLongPress(onLongPress)
  return (
    <div className="mc-ai-press" {...press}>
      <ChatBubble
        content={m.content}
        isUser={m.role === 'user'}
        isThinking={m.isIdentifying === true}
        thinkingText={IDENTIFYING_TEXT}
        imagePath={m.image}
        footer={_isIdentifyMsg(m) ? <ExpertEntry /> : undefined}
      />
    </div>
  )
}

/** Scrolls to the end 100 ms after a change, in a 300 ms ease-out. */
function useScrollToBottom(list: React.RefObject<HTMLElement | null>) {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  const frame = useRef(0)
  useEffect(() => {
    const t = timers.current
    return () => {
      for (const id of t) clearTimeout(id)
      cancelAnimationFrame(frame.current)
    }
  }, [])
  return useCallback(() => {
    const id = setTimeout(() => {
      timers.current.delete(id)
      const el = list.current
      if (!el?.isConnected) return
      cancelAnimationFrame(frame.current)
      const from = el.scrollTop
      const began = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / 300)
        const to = el.scrollHeight - el.clientHeight
        el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3)
        if (t < 1) frame.current = requestAnimationFrame(step)
      }
      frame.current = requestAnimationFrame(step)
    }, 100)
    timers.current.add(id)
  }, [list])
}

export function AiChatPage({ openDrawer }: { openDrawer: () => void }) {
  const { api, prefs, clock, user } = useApp()
  const { conv, aiService } = useMemo(() => {
    const files = appFiles()
    const aiService = new AiService({ api, prefs, files, clock })
    const conv = new AiConversation({ api, prefs, clock, files, aiService, user, copyText, toast })
    return { conv, aiService }
  }, [api, prefs, clock, user])
  const s = useSyncExternalStore(conv.subscribe, conv.getSnapshot)
  const list = useRef<HTMLElement>(null)
  const scrollToBottom = useScrollToBottom(list)

  useEffect(() => {
    conv.onAppended = scrollToBottom
    void conv._init().then(scrollToBottom)
    // fetched after the first screen, so that replies render without a flash of raw Markdown
    void import('./ai_markdown')
    return () => conv.dispose()
  }, [conv, scrollToBottom])

  const showMessageOptions = async (position: number) => {
    const m = conv.getSnapshot().messages[position]
    if (!m) return
    const choice = await showSafeBottomSheet<'copy' | 'delete'>((close) => (
      <div className="mc-ai-options">
        {isCopyableResult(m) && (
          <button type="button" className="mc-ai-option" onClick={() => close('copy')}>
            <UploadOutline /> 复制识别结果
          </button>
        )}
        <button type="button" className="mc-ai-option mc-ai-option-danger" onClick={() => close('delete')}>
          <DeleteOutline /> 删除消息
        </button>
      </div>
    ))
    if (choice === 'copy') await conv._copyResult(m)
    if (choice === 'delete') await conv._deleteMessage(m)
  }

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

  const showImagePreview = async (mode: IdentifyMode, run: Run, camera: boolean) => {
    const choice = await showSafeBottomSheet<'start'>(
      (close) => <PreviewSheet run={run} camera={camera} close={close} />,
      true,
    )
    if (choice === 'start') await conv._startIdentify(mode, run)
  }

  const startImagePick = async (mode: IdentifyMode, camera: boolean) => {
    await conv._refreshQuotaFromServer()
    const { quota, userId } = conv.getSnapshot()
    const deps = { service: aiService }
    const run =
      mode === 'multi_angle' ? new AiSingleLogic(quota, userId, deps) : new AiBatchLogic(quota, userId, deps)
    if (camera) await run.takePhoto()
    else await run.pickImages()
    if (run.images.length > 0) await showImagePreview(mode, run, camera)
  }

  const showUploadSheet = async (mode: IdentifyMode) => {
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
    if (source !== undefined) await startImagePick(mode, source === 'camera')
  }

  // a second tap while the credits are being re-read must not start a second flow
  const identifyFlow = useRef(false)
  const showAiIdentifyMenu = async () => {
    if (identifyFlow.current) return
    identifyFlow.current = true
    try {
      await identifyMenuSteps()
    } finally {
      identifyFlow.current = false
    }
  }
  const identifyMenuSteps = async () => {
    await conv._refreshQuotaFromServer()
    const { quota } = conv.getSnapshot()
    if (quota <= 0) return _showBuyDialog()
    if (quota === 1) {
      const key = await showDialog({
        title: '积分不足',
        content: `当前可用积分仅剩 ${quota} 分，建议先购买套餐再识别。`,
        actions: [
          { key: 'go', text: '先识别' },
          { key: 'buy', text: '去购买', bold: true },
        ],
      })
      if (key === 'buy') return _openPricing()
      if (key !== 'go') return
    }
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
    if (mode === 'multi_angle' || mode === 'batch') await showUploadSheet(mode)
  }

  const allSelected = s.selected.size === s.messages.length
  const titleBar = s.selectMode ? (
    <TitleBar
      title={`选择删除 (${s.selected.size})`}
      left={{ icon: 'back', onClick: () => conv._exitSelMode() }}
      right={
        <span className="mc-ai-title-actions">
          <button
            type="button"
            className="mc-icon-button"
            aria-label="全选"
            onClick={() => conv._toggleSelectAll()}
          >
            <CheckCircleOutline />
          </button>
          <button
            type="button"
            className="mc-icon-button"
            aria-label="关闭"
            onClick={() => conv._exitSelMode()}
          >
            <CloseOutline />
          </button>
        </span>
      }
    />
  ) : (
    <TitleBar
      title="AI 鱼胶鉴别"
      left={{ icon: 'menu', onClick: openDrawer }}
      right={
        s.messages.length > 1 ? (
          <button
            type="button"
            className="mc-icon-button"
            aria-label="删除记录"
            onClick={() => conv._enterSelMode()}
          >
            <DeleteOutline />
          </button>
        ) : undefined
      }
    />
  )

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
            // biome-ignore lint/suspicious/noArrayIndexKey: messages have no ids of their own
            <MessageRow key={i} m={m} onLongPress={() => void showMessageOptions(i)} />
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
          <Button fill="none" onClick={() => conv._exitSelMode()}>
            取消
          </Button>
        </div>
      ) : (
        <div className="mc-ai-bar">
          <form
            className="mc-ai-input-row"
            onSubmit={(e) => {
              e.preventDefault()
              void conv._sendMessage()
            }}
          >
            <Input
              className="mc-ai-input"
              placeholder="输入鱼胶相关问题..."
              value={s.input}
              onChange={(v) => conv.setInput(v)}
              enterKeyHint="send"
            />
            <button type="submit" className="mc-ai-send" aria-label="发送" disabled={s.sending}>
              <SendOutline />
            </button>
          </form>
          <div className="mc-ai-actions">
            <Button className="mc-ai-identify" color="primary" onClick={() => void showAiIdentifyMenu()}>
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
