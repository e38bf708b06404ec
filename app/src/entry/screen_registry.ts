import { createElement } from 'react'
import { nav } from '../shared/navigator'
import { registerScreen, type ScreenFactory, type ScreenName } from '../shared/screens'
import { LoginPage } from '../user/login_page'
import { authGateScreen } from './auth_gate'

type Loaders = { [K in ScreenName]?: () => Promise<ScreenFactory<K>> }

/**
 * Every screen reachable through openScreen, each loaded on demand: one line per screen, the page
 * module exporting a factory named after its screen, e.g.
 * `pricing: () => import('../user/pricing_page').then((m) => m.pricingScreen),`
 */
const loaders: Loaders = {
  pricing: () => import('../user/pricing_page').then((m) => m.pricingScreen),
  orders: () => import('../user/orders_page').then((m) => m.ordersScreen),
  // the start screen is in the start bundle already
  auth_gate: async () => authGateScreen,
  settings: () => import('../user/settings_page').then((m) => m.settingsScreen),
  edit_profile: () => import('../user/edit_profile_page').then((m) => m.editProfileScreen),
  quota_history: () => import('../user/quota_history_page').then((m) => m.quotaHistoryScreen),
  quota_rules: () => import('../user/quota_rules_page').then((m) => m.quotaRulesScreen),
  invite: () => import('../user/invite_page').then((m) => m.inviteScreen),
  expert_request: () => import('../expert/expert_request_page').then((m) => m.expertRequestScreen),
  expert_orders: () => import('../expert/expert_orders_page').then((m) => m.expertOrdersScreen),
  user_profile: () => import('../community/user_profile_page').then((m) => m.userProfileScreen),
  post_detail: () => import('../community/post_detail_page').then((m) => m.postDetailScreen),
  board: () => import('../community/board_page').then((m) => m.boardScreen),
  board_compose: () => import('../community/compose_page').then((m) => m.boardComposeScreen),
  chat: () => import('../community/chat_page').then((m) => m.chatScreen),
  messages: () => import('../community/messages_page').then((m) => m.messagesScreen),
  blocked_users: () => import('../community/blocked_users_page').then((m) => m.blockedUsersScreen),
  // opened over the main navigation (the drawer without a session): a login closes it. The login
  // is in the start bundle already (AuthGate shows it), so there is nothing to load later.
  login: async () => () => createElement(LoginPage, { onLoggedIn: () => nav.pop(), back: true }),
}

export function registerScreens(): void {
  for (const [name, load] of Object.entries(loaders)) {
    registerScreen(name as ScreenName, load as () => Promise<ScreenFactory<ScreenName>>)
  }
}
