import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { Observable } from '../shared/observable'
import type { UserProvider } from '../shared/user_provider'
import { SidebarService } from './sidebar_service'

/**
 * App-wide count of unread private messages, as the drawer counts them: what lights the menu
 * button's dot without the drawer being opened.
 */
export class MessageUnread extends Observable<{ count: number }> {
  private readonly service: SidebarService

  constructor(private readonly deps: { api: ApiHttp; prefs: Preferences; user: UserProvider }) {
    super({ count: 0 })
    this.service = new SidebarService(deps.api, deps.prefs, deps.user)
  }

  get count(): number {
    return this.state.count
  }

  /** A failure keeps the last count; without a session the count is 0. */
  async refresh(): Promise<void> {
    let uid: string | undefined
    try {
      uid = await this.deps.user.storedUserId()
    } catch {
      return
    }
    const r = uid ? await this.service.unreadCount(uid) : undefined
    if (r !== undefined && r.kind !== 'ok') return
    const count = r?.value ?? 0
    if (count !== this.state.count) this.setState({ count })
  }
}
