import { CalculatorOutline } from 'antd-mobile-icons'
import {
  lazy,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react'
import { AiChatPage } from '../ai_chat/ai_chat_page'
import { CalculatorPage } from '../calculator/calculator_page'
import { onResume } from '../platform/lifecycle'
import { useApp } from '../shared/app_context'
import { nav, useOnBack } from '../shared/navigator'
import { quoteInbox } from '../shared/quote_inbox'
import { SparkleIcon } from '../shared/sparkle_icon'

const EXPERT_REFRESH_MS = 30_000

// the drawer's code is fetched at its first opening, not with the tabs
const SidebarMenu = lazy(() => import('../sidebar/sidebar_menu').then((m) => ({ default: m.SidebarMenu })))

const TABS = [
  { label: 'AI鉴别', icon: <SparkleIcon /> },
  { label: '鱼胶计算器', icon: <CalculatorOutline /> },
]

/** The main frame: two tab screens kept mounted side by side, the bottom bar and the drawer. */
export function BottomNav() {
  const { expertUnread, messageUnread, live } = useApp()
  const expertCount = useSyncExternalStore(expertUnread.subscribe, () => expertUnread.count)
  const messageCount = useSyncExternalStore(messageUnread.subscribe, () => messageUnread.count)
  // the drawer has something unseen: its menu button says so on both tabs
  const menuDot = expertCount > 0 || messageCount > 0
  const [currentIndex, setCurrentIndex] = useState(0)
  const [drawerOpen, setDrawerOpen] = useState(false)
  const [drawerUsed, setDrawerUsed] = useState(false)
  // the calculator is made just after the AI tab is on screen, in small interruptible steps
  const [calculatorMade, setCalculatorMade] = useState(false)
  useEffect(() => startTransition(() => setCalculatorMade(true)), [])

  const livePhase = useSyncExternalStore(live.subscribe, () => live.phase)
  // while the stream is open it brings expert replies, and the 30-second refresh stands down
  const expertRefreshMs = livePhase === 'open' ? 0 : EXPERT_REFRESH_MS

  useEffect(() => {
    void expertUnread.refresh()
    // the resume refresh leaves the timer's own rhythm alone
    const unsubscribe = onResume(() => void expertUnread.refresh())
    return unsubscribe
  }, [expertUnread])

  // a quote opened in a chat is shown in the calculator, with nothing over it
  useEffect(
    () =>
      quoteInbox.subscribe(() => {
        setCurrentIndex(1)
        setDrawerOpen(false)
      }),
    [],
  )

  useEffect(() => {
    if (expertRefreshMs === 0) return
    const refreshTimer = setInterval(() => void expertUnread.refresh(), expertRefreshMs)
    return () => clearInterval(refreshTimer)
  }, [expertUnread, expertRefreshMs])

  // the event stream lives with the main navigation: from the login (or start) to the logout
  useEffect(() => {
    void messageUnread.refresh()
    const stopEvents = live.on((e) => {
      if (e.type === 'expert' || e.type === 'resync') void expertUnread.refresh()
      if (e.type === 'message' || e.type === 'resync') void messageUnread.refresh()
    })
    const stopResume = onResume(() => void messageUnread.refresh())
    // back on the tabs from any screen (a chat read, the messages opened): the count again
    const screens = () => nav.getSnapshot().layers.filter((l) => l.kind === 'screen').length
    let depth = screens()
    const stopNav = nav.subscribe(() => {
      const now = screens()
      if (now < depth && now <= 1) void messageUnread.refresh()
      depth = now
    })
    live.start()
    return () => {
      live.stop()
      stopEvents()
      stopResume()
      stopNav()
    }
  }, [live, expertUnread, messageUnread])

  const openDrawer = useCallback(() => {
    setDrawerUsed(true)
    setDrawerOpen(true)
  }, [])
  const closeDrawer = useCallback(() => {
    setDrawerOpen(false)
    void messageUnread.refresh()
  }, [messageUnread])
  useOnBack(
    useCallback(() => {
      if (!drawerOpen) return false
      setDrawerOpen(false)
      return true
    }, [drawerOpen]),
  )

  return (
    <div className="mc-bottom-nav" data-expert-refresh-ms={expertRefreshMs}>
      <div className="mc-tabs">
        <div className="mc-tab-pane" data-active={currentIndex === 0} inert={currentIndex !== 0 || undefined}>
          <AiChatPage openDrawer={openDrawer} menuDot={menuDot} />
        </div>
        <div className="mc-tab-pane" data-active={currentIndex === 1} inert={currentIndex !== 1 || undefined}>
          {(calculatorMade || currentIndex === 1) && (
            <CalculatorPage openDrawer={openDrawer} menuDot={menuDot} />
          )}
        </div>
      </div>
      <div className="mc-tab-bar" role="tablist">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={i === currentIndex}
            className="mc-tab"
            onClick={() => setCurrentIndex(i)}
          >
            <span className="mc-tab-icon">{tab.icon}</span>
            <span className="mc-tab-label">{tab.label}</span>
          </button>
        ))}
      </div>
      {drawerUsed && (
        <Suspense fallback={null}>
          <SidebarMenu visible={drawerOpen} onClose={closeDrawer} onOpen={openDrawer} />
        </Suspense>
      )}
    </div>
  )
}
