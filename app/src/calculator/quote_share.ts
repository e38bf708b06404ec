// Sending the calculator's quote to followed users and saving it as a picture.
import type { QuoteCard } from '@mc/protocol/quote'
import type { Files } from '../platform/files'
import type { GallerySaver } from '../platform/gallery_saver'
import type { ApiHttp } from '../shared/api_http'
import { CommunityClient } from '../shared/community_client'
import type { FollowingChoice } from '../shared/following_picker'
import { type Reply, refused } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'

type Toast = (text: string, seconds: 1 | 2 | 4) => void

/** The requests a quote needs: whom the user follows, and a conversation to send into. */
export class QuoteService {
  private readonly community: CommunityClient

  constructor(api: ApiHttp, user: Pick<UserProvider, 'storedUserId'>) {
    this.community = new CommunityClient(api, user)
  }

  currentUserId(): Promise<string> {
    return this.community.currentUserId()
  }

  fetchFollowings(uid: string): Promise<Reply<FollowingChoice[]>> {
    return this.community.fetchFollowings(uid)
  }

  /** Starts (or finds) the conversation with `peer` and sends the card; a conversation without an id is refused. */
  async sendCard(uid: string, peer: string, card: QuoteCard): Promise<Reply<void>> {
    const started = await this.community.startChat(uid, peer)
    if (started.kind !== 'ok') return started
    const conversation = started.value ?? 0
    if (conversation <= 0) return refused(200, '')
    return this.community.sendQuoteCard(conversation, uid, card)
  }
}

export interface SendQuoteDeps {
  svc: QuoteService
  pick: (followings: FollowingChoice[]) => Promise<string[] | undefined>
  toast: Toast
  /** False once the calculator is gone: a late answer then shows nothing. */
  isShown?: () => boolean
}

/** "发送报价": the picker of followed users, then one card into each chosen user's chat. */
export async function sendQuote(deps: SendQuoteDeps, card: QuoteCard): Promise<void> {
  const { svc, pick, toast } = deps
  const shown = deps.isShown ?? (() => true)
  const uid = await svc.currentUserId()
  if (uid === '') {
    toast('请先登录', 2)
    return
  }
  const listed = await svc.fetchFollowings(uid)
  if (!shown()) return
  // a list that cannot be had reads as no one followed
  const followings = listed.kind === 'ok' ? listed.value : []
  if (followings.length === 0) {
    toast('你还没有关注任何人，无法发送报价', 4)
    return
  }
  const ids = await pick(followings)
  if (!ids || ids.length === 0) return
  let sent = 0
  let refusal = ''
  for (const id of ids) {
    const outcome = await svc.sendCard(uid, id, card)
    if (outcome.kind === 'ok') sent++
    else if (outcome.kind === 'refused') refusal ||= outcome.error
  }
  if (!shown()) return
  if (sent > 0) toast('报价已发送', 1)
  // the service's reason (the unanswered-messages rule, a block) says what to do
  else toast(refusal || '发送失败，请稍后再试', 4)
}

export interface PictureSaving {
  files: Files
  gallery: GallerySaver
  draw: (card: QuoteCard) => Promise<Blob | undefined>
}

/** "保存报价图片": the quote drawn as a PNG, through a temporary file into the gallery. */
export async function saveQuotePicture(
  deps: { load: () => Promise<PictureSaving>; toast: Toast },
  card: QuoteCard,
): Promise<void> {
  const { toast } = deps
  try {
    const { files, gallery, draw } = await deps.load()
    const png = await draw(card)
    if (!png || png.size === 0) throw new Error('nothing drawn')
    const path = `${await files.tempDir()}/mc_quote_${card.made_at}.png`
    await files.write(path, png)
    await gallery.saveImage(path)
    toast('报价图片已保存到相册', 4)
  } catch {
    toast('保存失败，请授予相册权限后重试', 4)
  }
}
