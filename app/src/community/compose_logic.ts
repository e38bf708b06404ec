import { BOARD_POST_MAX_LENGTH, POST_MAX_IMAGES } from '@mc/protocol/community'
import { normaliseQuoteCard, type QuoteCard } from '@mc/protocol/quote'
import { baseName, type Files, joinPath } from '../platform/files'
import type { Preferences } from '../platform/preferences'
import { NO_ANSWER_TEXT } from '../shared/api_http'
import { parseObject, readList, readStr } from '../shared/json'
import { Observable } from '../shared/observable'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'

export { BOARD_POST_MAX_LENGTH }

/** A picture of the post on its way: recompressed, sent, stored, or refused (tap to send again). */
export type TileState =
  | { phase: 'preparing' }
  | { phase: 'uploading'; progress: number }
  | { phase: 'ready'; imageId: number }
  | { phase: 'failed'; text: string }

export interface Tile {
  key: number
  /** The recompressed copy; "" while it is being made. */
  path: string
  state: TileState
}

export interface Draft {
  text: string
  /** The recompressed copies, in their order. */
  pictures: string[]
  quote: QuoteCard | undefined
}

export interface ComposeState {
  text: string
  tiles: Tile[]
  quote: QuoteCard | undefined
  /** A draft kept from an earlier visit, waiting for the user to take it or let it go. */
  offered: Draft | undefined
  phase: 'editing' | 'posting' | 'posted'
}

export interface ComposeDeps {
  svc: Pick<CommunityService, 'currentUserId' | 'uploadPostImage' | 'createPost'>
  prefs: Preferences
  files: Files
  pick(opts: { maxCount: number; camera?: boolean }): Promise<string[]>
  /** Recompresses `path` into `target`; undefined when the picture cannot be read. */
  compress(path: string, target: string): Promise<string | undefined>
  /** For keeping the draft a moment after the last change rather than at every key. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void }
}

const DRAFT_SAVE_MS = 400
const DRAFT_FOLDER = 'board_draft'

export const draftKey = (userId: string) => `board_draft_${userId}`

/** A kept draft as read back; undefined for nothing kept, a broken value or an empty draft. */
export function decodeDraft(text: string | undefined): Draft | undefined {
  const o = parseObject(text ?? '')
  if (!o) return undefined
  const draft: Draft = {
    text: readStr(o, 'text'),
    pictures: readList(o, 'pictures')
      .filter((p): p is string => typeof p === 'string' && p !== '')
      .slice(0, POST_MAX_IMAGES),
    quote: normaliseQuoteCard(o.quote),
  }
  return isEmpty(draft) ? undefined : draft
}

function isEmpty(d: Draft): boolean {
  return d.text.trim() === '' && d.pictures.length === 0 && d.quote === undefined
}

const realTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * "发布帖子": the text, up to nine pictures each sent as soon as it is ready, and a quote. What is
 * written is kept on the phone until it is posted; a refusal keeps everything.
 */
export class ComposeLogic extends Observable<ComposeState> {
  private disposed = false
  private nextKey = 1
  private userId = ''
  private saveTimer: unknown
  /** Pictures go to the service one at a time, in the order they were added. */
  private uploads: Promise<void> = Promise.resolve()
  private readonly timers: NonNullable<ComposeDeps['timers']>

  constructor(private readonly deps: ComposeDeps) {
    super({ text: '', tiles: [], quote: undefined, offered: undefined, phase: 'editing' })
    this.timers = deps.timers ?? realTimers
  }

  protected override setState(patch: Partial<ComposeState>): void {
    if (!this.disposed) super.setState(patch)
  }

  /**
   * With something to start from (a result, a quote) the screen starts with it; with nothing, a
   * kept draft is offered.
   */
  async open(start: { text?: string; pictures?: readonly string[]; quote?: QuoteCard } = {}): Promise<void> {
    this.userId = await this.deps.svc.currentUserId()
    const given = start.text !== undefined || (start.pictures?.length ?? 0) > 0 || start.quote !== undefined
    if (given) {
      this.setState({ text: (start.text ?? '').slice(0, BOARD_POST_MAX_LENGTH), quote: start.quote })
      this.changed()
      await this.addPictures(start.pictures ?? [])
      return
    }
    const draft = decodeDraft(await this.deps.prefs.getString(draftKey(this.userId)).catch(() => undefined))
    if (draft) this.setState({ offered: draft })
  }

  dispose(): void {
    if (this.disposed) return
    // what was written is kept as it was at the last change
    if (this.saveTimer !== undefined) {
      this.timers.clearTimeout(this.saveTimer)
      this.saveTimer = undefined
      void this.saveDraft()
    }
    this.disposed = true
  }

  /** The kept draft is taken up: its text and quote, and its pictures sent again. */
  takeDraft(): void {
    const d = this.state.offered
    if (!d) return
    const tiles = d.pictures.map<Tile>((path) => ({
      key: this.nextKey++,
      path,
      state: { phase: 'uploading', progress: 0 },
    }))
    this.setState({ offered: undefined, text: d.text, quote: d.quote, tiles })
    for (const t of tiles) this.enqueue(t.key)
  }

  /** The kept draft is let go, its pictures with it. */
  async dropDraft(): Promise<void> {
    const d = this.state.offered
    this.setState({ offered: undefined })
    if (!d) return
    await this.deps.prefs.remove(draftKey(this.userId)).catch(() => {})
    await this.removeFiles(d.pictures)
  }

  setText(text: string): void {
    this.setState({ text: text.slice(0, BOARD_POST_MAX_LENGTH) })
    this.changed()
  }

  removeQuote(): void {
    this.setState({ quote: undefined })
    this.changed()
  }

  get room(): number {
    return POST_MAX_IMAGES - this.state.tiles.length
  }

  /** Nothing posts before the text says something and every picture is stored. */
  canPost(s: ComposeState = this.state): boolean {
    return (
      s.phase === 'editing' &&
      s.offered === undefined &&
      s.text.trim() !== '' &&
      s.tiles.every((t) => t.state.phase === 'ready')
    )
  }

  /** Pictures from the gallery, or one from the camera, up to nine in all. */
  async pick(camera: boolean): Promise<Notice | undefined> {
    if (this.room <= 0) return { text: `最多${POST_MAX_IMAGES}张图片`, seconds: 4 }
    let picked: string[]
    try {
      picked = await this.deps.pick({ maxCount: this.room, camera })
    } catch {
      return { text: '选择图片失败', seconds: 4 }
    }
    return this.addPictures(picked)
  }

  private async addPictures(paths: readonly string[]): Promise<Notice | undefined> {
    let unreadable = 0
    const dir = joinPath(await this.deps.files.documentsDir(), DRAFT_FOLDER)
    await this.deps.files.mkdirs(dir).catch(() => {})
    for (const source of paths) {
      if (this.disposed) return undefined
      if (this.room <= 0) break
      const key = this.nextKey++
      this.setState({ tiles: [...this.state.tiles, { key, path: '', state: { phase: 'preparing' } }] })
      const copy = await this.deps
        .compress(source, joinPath(dir, `${Date.now()}_${key}.jpg`))
        .catch(() => undefined)
      if (copy === undefined) {
        unreadable++
        this.setState({ tiles: this.state.tiles.filter((t) => t.key !== key) })
        continue
      }
      if (!this.patchTile(key, { path: copy, state: { phase: 'uploading', progress: 0 } })) {
        void this.removeFiles([copy])
        continue
      }
      this.changed()
      this.enqueue(key)
    }
    return unreadable > 0 ? { text: '有图片无法读取，已跳过', seconds: 4 } : undefined
  }

  /** False when the tile is gone (removed meanwhile). */
  private patchTile(key: number, patch: Partial<Tile>): boolean {
    if (!this.state.tiles.some((t) => t.key === key)) return false
    this.setState({ tiles: this.state.tiles.map((t) => (t.key === key ? { ...t, ...patch } : t)) })
    return true
  }

  private tile(key: number): Tile | undefined {
    return this.state.tiles.find((t) => t.key === key)
  }

  private enqueue(key: number): void {
    this.uploads = this.uploads.then(() => this.upload(key))
  }

  private async upload(key: number): Promise<void> {
    const tile = this.tile(key)
    if (this.disposed || !tile || tile.state.phase !== 'uploading') return
    let data: Blob
    try {
      data = await this.deps.files.read(tile.path)
    } catch {
      this.patchTile(key, { state: { phase: 'failed', text: '图片已失效，请移除后重新添加' } })
      return
    }
    const r = await this.deps.svc.uploadPostImage(data, baseName(tile.path), (sent, total) => {
      if (total > 0 && this.tile(key)?.state.phase === 'uploading') {
        this.patchTile(key, { state: { phase: 'uploading', progress: Math.min(1, sent / total) } })
      }
    })
    if (r.kind === 'ok') this.patchTile(key, { state: { phase: 'ready', imageId: r.value.id } })
    else {
      const text = r.kind === 'refused' ? r.error || '图片上传失败' : NO_ANSWER_TEXT
      this.patchTile(key, { state: { phase: 'failed', text } })
    }
  }

  /** A refused picture is sent again. */
  retryPicture(key: number): void {
    if (this.tile(key)?.state.phase !== 'failed') return
    this.patchTile(key, { state: { phase: 'uploading', progress: 0 } })
    this.enqueue(key)
  }

  removePicture(key: number): void {
    const tile = this.tile(key)
    if (!tile || this.state.phase !== 'editing') return
    this.setState({ tiles: this.state.tiles.filter((t) => t.key !== key) })
    if (tile.path !== '') void this.removeFiles([tile.path])
    this.changed()
  }

  /** The post's id once it is made; otherwise what to tell the user, with everything kept. */
  async publish(): Promise<{ postId: number } | Notice | undefined> {
    if (!this.canPost()) return undefined
    const s = this.state
    const images = s.tiles.flatMap((t) => (t.state.phase === 'ready' ? [t.state.imageId] : []))
    this.setState({ phase: 'posting' })
    const r = await this.deps.svc.createPost({ content: s.text, images, quote: s.quote })
    if (r.kind !== 'ok' || r.value === undefined) {
      this.setState({ phase: 'editing' })
      if (r.kind === 'unreachable') return { text: '网络异常，发布失败', seconds: 4 }
      return { text: (r.kind === 'refused' && r.error) || '发布失败，请稍后再试', seconds: 4 }
    }
    this.setState({ phase: 'posted' })
    if (this.saveTimer !== undefined) this.timers.clearTimeout(this.saveTimer)
    this.saveTimer = undefined
    await this.deps.prefs.remove(draftKey(this.userId)).catch(() => {})
    await this.removeFiles(s.tiles.map((t) => t.path).filter((p) => p !== ''))
    return { postId: r.value }
  }

  private changed(): void {
    if (this.disposed || this.state.phase === 'posted' || this.state.offered) return
    if (this.saveTimer !== undefined) this.timers.clearTimeout(this.saveTimer)
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = undefined
      void this.saveDraft()
    }, DRAFT_SAVE_MS)
  }

  private async saveDraft(): Promise<void> {
    const s = this.state
    const draft: Draft = {
      text: s.text,
      pictures: s.tiles.map((t) => t.path).filter((p) => p !== ''),
      quote: s.quote,
    }
    const key = draftKey(this.userId)
    try {
      if (isEmpty(draft)) await this.deps.prefs.remove(key)
      else await this.deps.prefs.setString(key, JSON.stringify(draft))
    } catch {
      // a full store keeps the last draft; the screen goes on
    }
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    for (const p of paths) await this.deps.files.remove(p).catch(() => {})
  }
}
