// Sending the calculator's quote to followed users and saving it as a picture.
import { QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import type { Files } from '../platform/files'
import type { GallerySaver } from '../platform/gallery_saver'
import { type ApiHttp, q } from '../shared/api_http'
import type { FollowingChoice } from '../shared/following_picker'
import { asObject, parseJson, parseObject, readInt, readStr, readText } from '../shared/json'
import type { UserProvider } from '../shared/user_provider'

type Toast = (text: string, seconds: 1 | 2 | 4) => void

/** The requests a quote needs: whom the user follows, and a conversation to send into. */
export class QuoteService {
  constructor(
    private readonly api: ApiHttp,
    private readonly user: Pick<UserProvider, 'storedUserId'>,
  ) {}

  currentUserId(): Promise<string> {
    return this.user.storedUserId()
  }

  /** The followed users; empty when the list cannot be had. */
  async fetchFollowings(uid: string): Promise<FollowingChoice[]> {
    try {
      const res = await this.api.get(`${this.api.origin}/api/community/my_following?user_id=${q(uid)}`)
      if (res.status !== 200) return []
      const list = parseJson(res.body)
      return (Array.isArray(list) ? list : []).flatMap((v) => {
        const o = asObject(v)
        return o ? [{ id: readText(o, 'id'), nickname: readStr(o, 'nickname') }] : []
      })
    } catch {
      return []
    }
  }

  /**
   * Starts (or finds) the conversation with `peer` and sends the card: true when sent, otherwise
   * the service's reason ("" when it gave none or could not be reached).
   */
  async sendCard(uid: string, peer: string, card: QuoteCard): Promise<true | string> {
    const reason = (body: string) => readStr(parseObject(body), 'error')
    try {
      const started = await this.api.postJson(`${this.api.origin}/api/chat/start`, {
        user1: uid,
        user2: peer,
      })
      if (started.status !== 200) return reason(started.body)
      const conversation = readInt(parseObject(started.body), 'conversation_id')
      if (conversation <= 0) return ''
      const sent = await this.api.postJson(`${this.api.origin}/api/chat/${conversation}/send`, {
        sender: uid,
        type: QUOTE_CARD_TYPE,
        content: JSON.stringify(card),
      })
      return sent.status === 200 ? true : reason(sent.body)
    } catch {
      return ''
    }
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
  const followings = await svc.fetchFollowings(uid)
  if (!shown()) return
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
    if (outcome === true) sent++
    else refusal ||= outcome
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
