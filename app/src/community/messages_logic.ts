import { failedLoad, LOADING, type LoadState } from '../shared/load_state'
import type { ActivityNotification, MessageNotification } from '../shared/notifications'
import { Observable } from '../shared/observable'
import { loadFailedText } from './community_rules'
import type { CommunityService } from './community_service'

export type MessagesState = LoadState<{
  conversations: MessageNotification[]
  activities: ActivityNotification[]
}>

/** The user's inbox: one line per conversation, then the follows, likes and comments. */
export class MessagesLogic extends Observable<MessagesState> {
  private disposed = false

  constructor(private readonly svc: CommunityService) {
    super(LOADING)
  }

  protected override setState(patch: MessagesState): void {
    if (!this.disposed) {
      this.state = patch
      this.notify()
    }
  }

  dispose(): void {
    this.disposed = true
  }

  /** A reload after a conversation closes keeps the list shown when it fails. */
  async load(): Promise<void> {
    const uid = await this.svc.currentUserId()
    const r = uid === '' ? undefined : await this.svc.fetchNotifications(uid)
    if (r?.kind !== 'ok') {
      const reason = (r && loadFailedText(r, '消息')) ?? '消息加载失败'
      if (this.state.phase !== 'ready') this.setState(failedLoad(reason))
      return
    }
    const conversations: MessageNotification[] = []
    const activities: ActivityNotification[] = []
    for (const n of r.value) {
      if (n.kind === 'message') conversations.push(n)
      else activities.push(n)
    }
    this.setState({ phase: 'ready', conversations, activities })
  }

  /** Taking the list up again after a failure. */
  retry(): Promise<void> {
    this.setState(LOADING)
    return this.load()
  }
}
