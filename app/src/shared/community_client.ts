// The community's requests that more than one feature sends: each endpoint has this one sender
// and one reading of its answer. The community feature's own requests build on it.
import { QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import { type ApiHttp, q } from './api_http'
import {
  type FollowingEntry,
  type ProfileRecord,
  readConversationId,
  readFollowings,
  readProfile,
} from './community_records'
import { type JsonObject, parseJson } from './json'
import { fetchNotifications, type Notification } from './notifications'
import { noBody, type Reply, request } from './reply'
import type { UserProvider } from './user_provider'

export class CommunityClient {
  constructor(
    protected readonly api: ApiHttp,
    private readonly user: Pick<UserProvider, 'storedUserId'>,
  ) {}

  get origin(): string {
    return this.api.origin
  }

  /** The current user id as stored at this moment; "" when absent. */
  async currentUserId(): Promise<string> {
    return this.user.storedUserId()
  }

  protected url(path: string): string {
    return `${this.api.origin}${path}`
  }

  /** `read` takes the parsed answer (undefined when it is no JSON). */
  protected get<T>(path: string, read: (answer: unknown) => T): Promise<Reply<T>> {
    return request(
      () => this.api.get(this.url(path)),
      (b) => read(parseJson(b)),
    )
  }

  protected postJson<T>(path: string, body: JsonObject, read: (answer: unknown) => T): Promise<Reply<T>> {
    return request(
      () => this.api.postJson(this.url(path), body),
      (b) => read(parseJson(b)),
    )
  }

  /** A POST without a body and without a content type. */
  protected postEmpty(path: string): Promise<Reply<void>> {
    return request(() => this.api.post(this.url(path)), noBody)
  }

  /** A 200 answer that is not an object reads as no profile: the screen then says the user does not exist. */
  fetchProfile(userId: string): Promise<Reply<ProfileRecord | undefined>> {
    return this.get(`/api/community/user/${q(userId)}`, readProfile)
  }

  fetchFollowings(userId: string): Promise<Reply<FollowingEntry[]>> {
    return this.get(`/api/community/my_following?user_id=${q(userId)}`, readFollowings)
  }

  fetchNotifications(uid: string): Promise<Reply<Notification[]>> {
    return fetchNotifications(this.api, uid)
  }

  /** The conversation of two users; undefined when the answer carries no integer id. */
  startChat(uid: string, peerId: string): Promise<Reply<number | undefined>> {
    return this.postJson('/api/chat/start', { user1: uid, user2: peerId }, readConversationId)
  }

  /** A text message goes without a type key. */
  sendText(conversationId: number, sender: string, content: string): Promise<Reply<void>> {
    return this.postJson(`/api/chat/${conversationId}/send`, { sender, content }, noBody)
  }

  sendPostCard(conversationId: number, sender: string, card: string): Promise<Reply<void>> {
    return this.postJson(
      `/api/chat/${conversationId}/send`,
      { sender, type: 'post_card', content: card },
      noBody,
    )
  }

  sendQuoteCard(conversationId: number, sender: string, card: QuoteCard): Promise<Reply<void>> {
    return this.postJson(
      `/api/chat/${conversationId}/send`,
      { sender, type: QUOTE_CARD_TYPE, content: JSON.stringify(card) },
      noBody,
    )
  }
}
