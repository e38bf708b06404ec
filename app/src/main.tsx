import { createRoot } from 'react-dom/client'
import { AuthGate, loadBottomNav } from './entry/auth_gate'
import { MyApp } from './entry/my_app'
import { registerScreens } from './entry/screen_registry'
import { ExpertUnread } from './expert/expert_unread'
import { systemClock } from './platform/clock'
import { platformCredentialStore } from './platform/credential_store'
import { onActiveChange } from './platform/lifecycle'
import { capacitorBackend, Preferences } from './platform/preferences'
import { afterNextPaint } from './shared/after_paint'
import { ApiHttp } from './shared/api_http'
import { AppTheme, applyTheme } from './shared/app_theme'
import { SERVICE_ORIGIN } from './shared/build_settings'
import { drafts } from './shared/drafts'
import { LiveEvents } from './shared/live_events'
import { loadOnce } from './shared/load_once'
import { nav } from './shared/navigator'
import { swallowed } from './shared/swallowed'
import { toast } from './shared/toast'
import { UserProvider } from './shared/user_provider'
import { MessageUnread } from './sidebar/message_unread'
import { keepInviteRef } from './user/invite_ref'

applyTheme(AppTheme.lightTheme)
registerScreens()

const prefs = new Preferences(capacitorBackend)
const creds = platformCredentialStore()
const api = new ApiHttp({ origin: SERVICE_ORIGIN, prefs, creds, clock: systemClock })
const user = new UserProvider(api, prefs, creds)
// a session the service has ended leaves no logged-in shell where every action fails
api.onSessionRefused((token) => {
  const owner = user.userId
  void user.expire(token).then((ended) => {
    if (!ended) return
    // what was being typed comes back after the same user's new login
    drafts.keep(owner)
    nav.resetTo(<AuthGate loggedIn={false} />)
    toast('登录已过期，请重新登录', 4)
  })
})
void keepInviteRef(prefs, window.location.href, (url) => history.replaceState(history.state, '', url)).catch(
  (e) => swallowed('invitation code', e),
)
// a phone number without its token is no session: that is settled before the session is read
const session = user.storedSession().catch(() => false)
// a store that cannot be read leaves the session empty, as on a first start
void session.then(() => user.loadFromLocal()).catch(() => {})
// The expert requests' code (with the file layer) is not in the start chunk: the login does not
// need it; a start with a session fetches it beside the tabs' code, for the first unread count.
const loadExpertService = loadOnce(async () => {
  const [e, f] = await Promise.all([import('./expert/expert_service'), import('./platform/files')])
  return new e.ExpertService({ api, files: f.appFiles() })
})
const expertUnread = new ExpertUnread({
  service: { myRequests: async () => (await loadExpertService()).myRequests() },
  prefs,
})

const messageUnread = new MessageUnread({ api, prefs, user })
const live = new LiveEvents({
  api,
  onActiveChange,
  random: () => systemClock.randomUint32() / 2 ** 32,
})

const root = document.getElementById('root')
if (!root) throw new Error('no #root element')
// the start screen is chosen before the first render, so the first frame drawn is that screen
void session.then((loggedIn) => {
  if (loggedIn) {
    loadBottomNav().catch((e) => swallowed('tabs prefetch', e))
    loadExpertService().catch((e) => swallowed('expert prefetch', e))
  }
  nav.resetTo(<AuthGate loggedIn={loggedIn} />)
  createRoot(root).render(
    <MyApp services={{ api, prefs, creds, clock: systemClock, user, expertUnread, messageUnread, live }} />,
  )
  // the offline worker's code, and the files the worker keeps, come after the first screen
  const startOfflineShell = () =>
    afterNextPaint(() => {
      import('./shared/offline_shell')
        .then((m) => m.startOfflineShell())
        .catch((e) => swallowed('offline shell', e))
    })
  if (document.readyState === 'complete') startOfflineShell()
  else window.addEventListener('load', startOfflineShell, { once: true })
})
