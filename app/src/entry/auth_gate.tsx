import { lazy, Suspense, useEffect, useState } from 'react'
import { useApp } from '../shared/app_context'
import { useStartUpdateCheck } from '../shared/start_update_check'
import { swallowed } from '../shared/swallowed'
import { LoginPage } from '../user/login_page'

// The tabs' code is fetched apart from the login's: a first start shows the login without waiting
// for it, and fetches it once the user starts typing, long before the SMS code is in.
export const loadBottomNav = () => import('./bottom_nav')
const BottomNav = lazy(() => loadBottomNav().then((m) => ({ default: m.BottomNav })))

function Spinner() {
  return (
    <div className="mc-center-fill">
      <div className="mc-spinner" role="status" aria-label="加载中" />
    </div>
  )
}

/**
 * The start screen: the main navigation when a session is stored, otherwise the login.
 * `loggedIn` is given when the store was read before the first render, which spares the spinner.
 */
export function AuthGate({ loggedIn }: { loggedIn?: boolean }) {
  const { user } = useApp()
  const [state, setState] = useState({ loading: loggedIn === undefined, loggedIn: loggedIn === true })
  useStartUpdateCheck()

  // biome-ignore lint/correctness/useExhaustiveDependencies: the store is read once, as the screen is made
  useEffect(() => {
    if (!state.loading) return
    let shown = true
    // a phone number without its token is no session
    void user
      .storedSession()
      .catch(() => false)
      .then((loggedIn) => {
        if (shown) setState({ loading: false, loggedIn })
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
