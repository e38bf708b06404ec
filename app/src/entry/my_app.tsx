/*
 * Mounts the app's root and ties it to the platform's ways of closing things. Once mounted, it
 * puts the first screen on the shared `nav` stack, which `NavigatorHost` is there to show, and
 * sends the back button and Escape to that same stack. When `appEnded` turns true, a plain closing
 * page replaces the whole tree.
 */
import { ConfigProvider } from 'antd-mobile'
import zhCN from 'antd-mobile/es/locales/zh-CN'
import { useEffect, useSyncExternalStore } from 'react'
import { appEnded, exitApp } from '../platform/exit'
import { onBackButton } from '../platform/lifecycle'
import { isNative } from '../platform/native'
import { AppContext, type AppServices } from '../shared/app_context'
import { NavigatorHost, nav } from '../shared/navigator'
import { AuthGate } from './auth_gate'

function EndedScreen() {
  return (
    <div className="mc-center-fill mc-ended">
      <p>应用已退出</p>
      <p className="mc-grey">您可以关闭此页面</p>
    </div>
  )
}

/** The root: locale, the services every screen reads, and the navigator that starts at AuthGate. */
export function MyApp({ services }: { services: AppServices }) {
  const ended = useSyncExternalStore(appEnded.subscribe, appEnded.getSnapshot)

  useEffect(() => {
    document.title = '茗川行市'
    // The stack lives in `nav`, outside React, so a second run of this effect must not reset
    // screens already open.
    if (nav.depth === 0) nav.resetTo(<AuthGate />)
    const offBack = onBackButton(() => {
      // on the phone, back with nothing left to close leaves the app
      if (!nav.handleBack() && isNative) exitApp()
    })
    const onKey = (e: KeyboardEvent) => {
      // An Escape that cancels an input method's composition, or that another handler has already
      // used, must not also close a screen.
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return
      if (nav.handleEscape()) e.preventDefault()
    }
    document.addEventListener('keydown', onKey)
    return () => {
      offBack()
      document.removeEventListener('keydown', onKey)
    }
  }, [])

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (ended) return <EndedScreen />
  return (
    <ConfigProvider locale={zhCN}>
      <AppContext.Provider value={services}>
        <NavigatorHost />
      </AppContext.Provider>
    </ConfigProvider>
  )
}
