import type { QuoteCard } from '@mc/protocol/quote'
import type { ReactElement } from 'react'
import { type Navigator, nav } from './navigator'

/**
 * The screens one feature opens in another, by name and arguments. Features never import each
 * other: the entry registers a lazy loader per screen, so each screen's code is fetched on its
 * first opening and a screen whose feature is not built yet opens nothing.
 */
export interface ScreenArgs {
  expert_request: Record<string, never>
  expert_orders: Record<string, never>
  pricing: Record<string, never>
  orders: Record<string, never>
  invite: Record<string, never>
  quota_history: Record<string, never>
  quota_rules: Record<string, never>
  settings: Record<string, never>
  edit_profile: Record<string, never>
  user_profile: { userId: string }
  post_detail: { postId: number }
  board: Record<string, never>
  /** What a new post starts with; with nothing given, a kept draft is offered. */
  board_compose: { text?: string; pictures?: readonly string[]; quote?: QuoteCard }
  chat: { peerId: string; peerName?: string }
  messages: Record<string, never>
  blocked_users: Record<string, never>
  login: Record<string, never>
  auth_gate: Record<string, never>
}

export type ScreenName = keyof ScreenArgs
export type ScreenFactory<K extends ScreenName> = (args: ScreenArgs[K]) => ReactElement
type Loader<K extends ScreenName> = () => Promise<ScreenFactory<K>>

const loaders = new Map<ScreenName, Loader<ScreenName>>()

export function registerScreen<K extends ScreenName>(name: K, load: Loader<K>): void {
  loaders.set(name, load as unknown as Loader<ScreenName>)
}

export function isScreenRegistered(name: ScreenName): boolean {
  return loaders.has(name)
}

/**
 * Pushes the named screen and answers what it pops with; undefined at once when no such screen is
 * registered or its code cannot be loaded (offline on a first opening).
 */
export async function openScreen<K extends ScreenName>(
  name: K,
  args: ScreenArgs[K],
  navigator: Navigator = nav,
): Promise<unknown> {
  const load = loaders.get(name) as Loader<K> | undefined
  if (!load) return undefined
  let factory: ScreenFactory<K>
  try {
    factory = await load()
  } catch {
    return undefined
  }
  return navigator.push(factory(args))
}

/**
 * Replaces the whole stack with the named screen (the start screen after a logout); false when it
 * is not registered or cannot be loaded, and the stack stays.
 */
export async function resetToScreen<K extends ScreenName>(
  name: K,
  args: ScreenArgs[K],
  navigator: Navigator = nav,
): Promise<boolean> {
  const load = loaders.get(name) as Loader<K> | undefined
  if (!load) return false
  try {
    const factory = await load()
    navigator.resetTo(factory(args))
    return true
  } catch {
    return false
  }
}
