import { createElement } from 'react'
import { nav } from '../shared/navigator'
import { registerScreen, type ScreenFactory, type ScreenName } from '../shared/screens'
import { LoginPage } from '../user/login_page'

type Loaders = { [K in ScreenName]?: () => Promise<ScreenFactory<K>> }

/**
 * Every screen reachable through openScreen, each loaded on demand: one line per screen, the page
 * module exporting a factory named after its screen, e.g.
 * `pricing: () => import('../user/pricing_page').then((m) => m.pricingScreen),`
 */
const loaders: Loaders = {
  user_profile: () => import('../community/user_profile_page').then((m) => m.userProfileScreen),
  post_detail: () => import('../community/post_detail_page').then((m) => m.postDetailScreen),
  chat: () => import('../community/chat_page').then((m) => m.chatScreen),
  messages: () => import('../community/messages_page').then((m) => m.messagesScreen),
  // opened over the main navigation (the drawer without a session): a login closes it. The login
  // is in the start bundle already (AuthGate shows it), so there is nothing to load later.
  login: async () => () => createElement(LoginPage, { onLoggedIn: () => nav.pop() }),
}

export function registerScreens(): void {
  for (const [name, load] of Object.entries(loaders)) {
    registerScreen(name as ScreenName, load as () => Promise<ScreenFactory<ScreenName>>)
  }
}
