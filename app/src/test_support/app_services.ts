import { ExpertUnread } from '../expert/expert_unread'
import { systemClock } from '../platform/clock'
import type { AppServices } from '../shared/app_context'
import { freshClient } from './real_service'

/** What main gives every screen, over in-memory stores, for component tests. */
export function testAppServices(origin = 'http://127.0.0.1:9'): AppServices {
  const { api, prefs, creds, user } = freshClient(origin)
  return { api, prefs, creds, clock: systemClock, user, expertUnread: new ExpertUnread() }
}
