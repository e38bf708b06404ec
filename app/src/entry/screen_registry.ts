import { registerScreen, type ScreenFactory, type ScreenName } from '../shared/screens'

type Loaders = { [K in ScreenName]?: () => Promise<ScreenFactory<K>> }

/**
 * Every screen reachable through openScreen, each loaded on demand: one line per screen, the page
 * module exporting a factory named after its screen, e.g.
 * `pricing: () => import('../user/pricing_page').then((m) => m.pricingScreen),`
 */
const loaders: Loaders = {
  pricing: () => import('../user/pricing_page').then((m) => m.pricingScreen),
  orders: () => import('../user/orders_page').then((m) => m.ordersScreen),
  auth_gate: () => import('./auth_gate').then((m) => m.authGateScreen),
  settings: () => import('../user/settings_page').then((m) => m.settingsScreen),
  edit_profile: () => import('../user/edit_profile_page').then((m) => m.editProfileScreen),
  quota_history: () => import('../user/quota_history_page').then((m) => m.quotaHistoryScreen),
  quota_rules: () => import('../user/quota_rules_page').then((m) => m.quotaRulesScreen),
  invite: () => import('../user/invite_page').then((m) => m.inviteScreen),
  expert_request: () => import('../expert/expert_request_page').then((m) => m.expertRequestScreen),
  expert_orders: () => import('../expert/expert_orders_page').then((m) => m.expertOrdersScreen),
}

export function registerScreens(): void {
  for (const [name, load] of Object.entries(loaders)) {
    registerScreen(name as ScreenName, load as () => Promise<ScreenFactory<ScreenName>>)
  }
}
