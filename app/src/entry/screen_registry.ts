import { registerScreen, type ScreenFactory, type ScreenName } from '../shared/screens'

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
}

export function registerScreens(): void {
  for (const [name, load] of Object.entries(loaders)) {
    registerScreen(name as ScreenName, load as () => Promise<ScreenFactory<ScreenName>>)
  }
}
