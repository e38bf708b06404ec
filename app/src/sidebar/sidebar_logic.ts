import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import type { Navigator } from '../shared/navigator'
import { Observable } from '../shared/observable'
import { valueOr } from '../shared/reply'
import { isScreenRegistered, openScreen } from '../shared/screens'
import type { UnreadCount } from '../shared/unread_count'
import type { UserProvider, UserState } from '../shared/user_provider'
import { type DrawerStats, SidebarService } from './sidebar_service'

export interface SidebarState {
  /** The user's "user_no"; "" until the user record gives one. */
  userNo: string
  /** The community statistics; undefined while none (or an empty record) arrived. */
  stats: DrawerStats | undefined
  /** Unread private messages, shown on the "消息" entry. */
  unreadMessages: number
}

export interface SidebarDeps {
  api: ApiHttp
  prefs: Preferences
  user: UserProvider
  expertUnread: UnreadCount
}

/** The drawer's state for one opening: made when it opens, dropped when it closes. */
export class SidebarLogic extends Observable<SidebarState> {
  private readonly service: SidebarService
  private disposed = false

  constructor(private readonly deps: SidebarDeps) {
    super({ userNo: '', stats: undefined, unreadMessages: 0 })
    this.service = new SidebarService(deps.api, deps.prefs, deps.user)
  }

  /** The opening tasks, started together; each applies its result when it arrives. */
  open(): void {
    void this._loadUserInfo()
    void this._loadMyStats()
    void this.deps.expertUnread.refresh().catch(() => {})
  }

  dispose(): void {
    this.disposed = true
  }

  async _loadUserInfo(): Promise<void> {
    const { user } = this.deps
    try {
      await user.loadFromLocal()
    } catch {
      return
    }
    if (this.disposed || user.userId === '') return
    const reply = await user.fetchRecord(user.userId)
    const record = valueOr(reply, undefined)
    if (!record) return
    // the session outlives the drawer, so its values are taken even after a close
    await user.updateQuota(record.quota)
    // only a nickname replaces the one held
    if (record.nickname !== '') await user.updateNickname(record.nickname)
    await user.updateAvatar(record.avatar)
    if (!this.disposed && record.userNo !== this.state.userNo) this.setState({ userNo: record.userNo })
  }

  async _loadMyStats(): Promise<void> {
    let uid: string | undefined
    try {
      uid = await this.deps.user.storedUserId()
    } catch {
      return
    }
    if (!uid || this.disposed) return
    const stats = await this.service.stats(uid)
    if (this.disposed) return
    if (stats.kind === 'ok') this.setState({ stats: stats.value })
    // the notifications are asked for unless the service is out of reach
    if (stats.kind === 'unreachable') return
    const unread = await this.service.unreadCount(uid).catch(() => undefined)
    if (unread?.kind === 'ok' && !this.disposed) this.setState({ unreadMessages: unread.value })
  }
}

/** What the user card shows, from the session and this opening's state. */
export interface DrawerCard {
  name: string
  /** "号码：" + this, with the copy button; undefined hides the line. */
  userNo: string | undefined
  credits: string
  /** undefined hides the statistics line. */
  statsLine: string | undefined
}

export function drawerCard(session: UserState, state: SidebarState): DrawerCard {
  const s = state.stats
  return {
    name: session.nickname === '' ? '点击登录' : session.nickname,
    userNo: session.userId !== '' && state.userNo !== '' ? state.userNo : undefined,
    credits: `可用积分：${session.quota} 分`,
    statsLine: s ? `帖子 ${s.postCount} | 获赞 ${s.likeCount} | 关注 ${s.followCount}` : undefined,
  }
}

/** How the drawer is shown and hidden by the main navigation. */
export interface DrawerFrame {
  close(): void
  reopen(): void
  navigator?: Navigator
}

/**
 * A menu entry: the drawer closes, the screen opens, and the drawer opens again (loading anew) when
 * the screen closes. A screen that is not part of the app opens nothing and leaves the drawer.
 */
export async function openFromDrawer(name: MenuScreen, frame: DrawerFrame): Promise<void> {
  if (!isScreenRegistered(name)) return
  frame.close()
  await openScreen(name, {}, frame.navigator)
  frame.reopen()
}

export type MenuScreen =
  'quota_history' | 'invite' | 'pricing' | 'expert_orders' | 'messages' | 'board' | 'settings' | 'login'

/**
 * The user card: one's own profile over the open drawer, whose statistics load again when it closes;
 * without a session, the login, after which the drawer opens again.
 */
export async function openCard(userId: string, logic: SidebarLogic, frame: DrawerFrame): Promise<void> {
  if (userId === '') return openFromDrawer('login', frame)
  await openScreen('user_profile', { userId }, frame.navigator)
  await logic._loadMyStats()
}
