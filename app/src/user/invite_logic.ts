import type { Files } from '../platform/files'
import type { GallerySaver } from '../platform/gallery_saver'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { ToastFn } from '../shared/toast'
import type { UserProvider } from '../shared/user_provider'
import { copyToast, filterCode } from './account_format'
import type { AccountService, InviteEntry } from './account_service'

export interface InviteState {
  inviteCode: string
  link: string
  invitedCount: number
  rewardQuota: number
  history: readonly InviteEntry[]
  /** A failed first load says why; once one succeeded, later failures keep the last values. */
  load: LoadState
  code: string
  /** A binding is on its way: "绑定" waits for it, so a double tap sends one request */
  claiming: boolean
}

interface Deps {
  user: UserProvider
  service: AccountService
  files: Files
  gallery: GallerySaver
  copy: (text: string) => Promise<void>
  toast: ToastFn
  isShown: () => boolean
}

/** The invitation screen: statistics and history, binding a friend's code, copying and the QR picture. */
export class InviteLogic extends Observable<InviteState> {
  constructor(private readonly deps: Deps) {
    super({
      inviteCode: '',
      link: '',
      invitedCount: 0,
      rewardQuota: 0,
      history: [],
      load: LOADING,
      code: '',
      claiming: false,
    })
  }

  private loaded = false

  protected override setState(patch: Partial<InviteState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  /** Drops what the field does not take as it is typed. */
  setCode = (text: string) => this.setState({ code: filterCode(text) })

  async _ld(): Promise<void> {
    const { user, service } = this.deps
    let failed: string | undefined
    try {
      const userId = await user.storedUserId()
      if (userId === '') return
      const stats = await service.inviteStats(userId)
      if (stats.kind === 'unreachable') {
        failed = '网络错误，加载失败'
        return
      }
      if (stats.kind === 'ok') this.setState(stats.value)
      const history = await service.inviteHistory(userId)
      if (history.kind === 'unreachable') {
        failed = '网络错误，加载失败'
        return
      }
      if (history.kind === 'ok') this.setState({ history: history.value })
      if (stats.kind !== 'ok' || history.kind !== 'ok') failed = '加载失败，请稍后再试'
    } catch {
      failed = '网络错误，加载失败'
    } finally {
      // zeros shown for a load that failed would read as "nobody invited yet"
      if (failed === undefined) this.loaded = true
      this.setState({ load: this.loaded || failed === undefined ? READY : failedLoad(failed) })
    }
  }

  /** "重试" after a failed first load. */
  retry(): Promise<void> {
    this.setState({ load: LOADING })
    return this._ld()
  }

  async _claimRef(): Promise<void> {
    const { user, service, toast, isShown } = this.deps
    const ref = this.state.code.trim().toUpperCase()
    if (ref === '' || this.state.claiming) return
    this.setState({ claiming: true })
    try {
      const userId = await user.storedUserId().catch(() => '')
      if (userId === '') return
      const answer = await service.claim(userId, ref)
      if (!isShown()) return
      if (answer.kind === 'unreachable') toast('网络错误', 4)
      else if (answer.kind === 'refused') toast(answer.error || '绑定失败', 4)
      else if (answer.value === 'bound') {
        toast('邀请码绑定成功！获得 6 分积分', 4)
        await this._ld()
      } else toast('您已绑定过邀请码', 4)
    } catch {
      if (isShown()) toast('网络错误', 4)
    } finally {
      this.setState({ claiming: false })
    }
  }

  async _copy(text: string): Promise<void> {
    try {
      await this.deps.copy(text)
      this.deps.toast(copyToast(text), 1)
    } catch {
      // nothing was copied: no toast claims it was
    }
  }

  /** The captured QR box goes to a temporary PNG and from there to the gallery. */
  async _saveQr(capture: () => Promise<Blob | undefined>): Promise<void> {
    const { files, gallery, toast, isShown } = this.deps
    try {
      const png = await capture()
      if (!png || png.size === 0) return
      // the code comes from the service: only its letters and digits go into a path
      const code = this.state.inviteCode.replace(/[^A-Za-z0-9]/g, '_')
      const path = `${await files.tempDir()}/mingchuan_invite_${code}.png`
      await files.write(path, png)
      await gallery.saveImage(path)
      if (isShown()) toast('二维码已保存到相册', 4)
    } catch {
      if (isShown()) toast('保存失败，请授予相册权限后重试', 4)
    }
  }
}
