import { ExpertService } from '../expert/expert_service'
import { ExpertUnread } from '../expert/expert_unread'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryFiles } from '../platform/files'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import type { AppServices } from '../shared/app_context'
import { LiveEvents } from '../shared/live_events'
import { UserProvider } from '../shared/user_provider'
import { MessageUnread } from '../sidebar/message_unread'

/**
 * What main gives every screen, over in-memory stores, for component tests (no service behind it:
 * the expert count's refresh fails and the count stays 0).
 */
export function testAppServices(origin = 'http://127.0.0.1:9'): AppServices {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  const api = new ApiHttp({ origin, prefs, creds, clock: systemClock })
  const user = new UserProvider(api, prefs, creds)
  const expertUnread = new ExpertUnread({
    service: new ExpertService({ api, files: new MemoryFiles() }),
    prefs,
  })
  const messageUnread = new MessageUnread({ api, prefs, user })
  // never started here: the screens under test run on their polls
  const live = new LiveEvents({ api, onActiveChange: () => () => {}, random: Math.random })
  return { api, prefs, creds, clock: systemClock, user, expertUnread, messageUnread, live }
}
