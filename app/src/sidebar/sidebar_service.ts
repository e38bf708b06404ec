/*
 * Fetches the drawer's statistics and unread message count for a given user id. Both methods
 * answer with a `Reply`, so the caller decides by its `kind` what to show or skip.
 */
import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { CommunityClient } from '../shared/community_client'
import type { ProfileRecord } from '../shared/community_records'
import type { Reply } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'
import { unreadCount } from './message_unread'

/** The counts the drawer shows from the user's community profile. */
export type DrawerStats = Pick<ProfileRecord, 'postCount' | 'likeCount' | 'followCount'>

/** The drawer's requests besides the user record, which the session reads. */
export class SidebarService {
  private readonly community: CommunityClient

  constructor(
    private readonly api: ApiHttp,
    private readonly prefs: Preferences,
    user: Pick<UserProvider, 'storedUserId'>,
  ) {
    this.community = new CommunityClient(api, user)
  }

  async stats(uid: string): Promise<Reply<DrawerStats | undefined>> {
    const r = await this.community.fetchProfile(uid)
    // A failure, or a success without a profile, is passed on as it came; otherwise only the three
    // counts go further.
    if (r.kind !== 'ok' || !r.value) return r
    const { postCount, likeCount, followCount } = r.value
    return { kind: 'ok', value: { postCount, likeCount, followCount } }
  }

  unreadCount(uid: string): Promise<Reply<number>> {
    // This calls the imported function of the same name, not the method itself.
    return unreadCount(this.api, this.prefs, uid)
  }
}
