import { SpinLoading } from 'antd-mobile'
import { lazy, Suspense, useEffect, useState } from 'react'
import { useApp } from '../shared/app_context'
import { swallowed } from '../shared/swallowed'
import { useStartUpdateCheck } from '../shared/version_update'
import { LoginPage } from '../user/login_page'

// The tabs' code is fetched apart from the login's: a first start shows the login without waiting
// for it, and fetches it once the user starts typing, long before the SMS code is in.
const loadBottomNav = () => import('./bottom_nav')
const BottomNav = lazy(() => loadBottomNav().then((m) => ({ default: m.BottomNav })))

function Spinner() {
  return (
    <div className="mc-center-fill">
      <SpinLoading color="primary" aria-label="加载中" />
    </div>
  )
}

/** The start screen: the main navigation when a phone number is stored, otherwise the login. */
export function AuthGate() {
  const { user } = useApp()
  const [state, setState] = useState({ loading: true, loggedIn: false })
  useStartUpdateCheck()

  useEffect(() => {
    let shown = true
    // only "phone" decides; user id and token play no part
    void user
      .storedPhone()
      .catch(() => '')
      .then((phone) => {
        if (shown) setState({ loading: false, loggedIn: phone !== '' })
      })
    return () => {
      shown = false
    }
  }, [user])

  useEffect(() => {
    if (state.loading || state.loggedIn) return
    const prefetch = () => void loadBottomNav().catch((e) => swallowed('AuthGate prefetch', e))
    document.addEventListener('input', prefetch, { once: true, capture: true })
    return () => document.removeEventListener('input', prefetch, { capture: true })
  }, [state])

  if (state.loading) return <Spinner />
  if (state.loggedIn) {
    return (
      <Suspense fallback={<Spinner />}>
        <BottomNav />
      </Suspense>
    )
  }
  return <LoginPage onLoggedIn={() => setState({ loading: false, loggedIn: true })} />
}

export const authGateScreen = () => <AuthGate />
