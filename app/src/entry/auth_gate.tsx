import { SpinLoading } from 'antd-mobile'
import { useEffect, useState } from 'react'
import { useApp } from '../shared/app_context'
import { useStartUpdateCheck } from '../shared/version_update'
import { LoginPage } from '../user/login_page'
import { BottomNav } from './bottom_nav'

/** The start screen: the main navigation when a phone number is stored, otherwise the login. */
export function AuthGate() {
  const { prefs } = useApp()
  const [state, setState] = useState({ loading: true, loggedIn: false })
  useStartUpdateCheck()

  useEffect(() => {
    let shown = true
    // only "phone" decides; user id and token play no part
    void prefs
      .getString('phone')
      .catch(() => undefined)
      .then((phone) => {
        if (shown) setState({ loading: false, loggedIn: (phone ?? '') !== '' })
      })
    return () => {
      shown = false
    }
  }, [prefs])

  if (state.loading) {
    return (
      <div className="mc-center-fill">
        <SpinLoading color="primary" />
      </div>
    )
  }
  if (state.loggedIn) return <BottomNav />
  return <LoginPage onLoggedIn={() => setState({ loading: false, loggedIn: true })} />
}
