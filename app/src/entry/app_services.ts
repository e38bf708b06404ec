import type { ExpertUnread } from '../expert/expert_unread'
import type { MessageUnread } from '../sidebar/message_unread'

// The app-wide objects owned by features, added to what `useApp()` gives every screen.
declare module '../shared/app_context' {
  interface AppServices {
    expertUnread: ExpertUnread
    messageUnread: MessageUnread
  }
}
