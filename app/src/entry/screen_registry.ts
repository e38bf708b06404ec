import { registerScreen, type ScreenFactory, type ScreenName } from '../shared/screens'

type Loaders = { [K in ScreenName]?: () => Promise<ScreenFactory<K>> }

/**
 * Every screen reachable through openScreen, each loaded on demand: one line per screen, the page
 * module exporting a factory named after its screen, e.g.
 * `pricing: () => import('../user/pricing_page').then((m) => m.pricingScreen),`
 */
const loaders: Loaders = {
  expert_request: () => import('../expert/expert_request_page').then((m) => m.expertRequestScreen),
  expert_orders: () => import('../expert/expert_orders_page').then((m) => m.expertOrdersScreen),
}

export function registerScreens(): void {
  for (const [name, load] of Object.entries(loaders)) {
    registerScreen(name as ScreenName, load as () => Promise<ScreenFactory<ScreenName>>)
  }
}
