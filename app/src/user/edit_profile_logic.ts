import { Observable } from '../shared/observable'
import { valueOr } from '../shared/reply'
import type { ToastFn } from '../shared/toast'
import type { UserProvider } from '../shared/user_provider'
import type { AccountService } from './account_service'

export interface EditProfileState {
  nickname: string
  avatarUrl: string
  nicknameUpdatedAt: string
  uploading: boolean
}

interface Deps {
  user: UserProvider
  service: AccountService
  toast: ToastFn
  isShown: () => boolean
}

/** The profile editor: nickname field, avatar upload and save, kept in the session. */
export class EditProfileLogic extends Observable<EditProfileState> {
  constructor(private readonly deps: Deps) {
    super({ nickname: '', avatarUrl: '', nicknameUpdatedAt: '', uploading: false })
  }

  protected override setState(patch: Partial<EditProfileState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  setNickname = (nickname: string) => this.setState({ nickname })

  private async userId(): Promise<string> {
    return this.deps.user.storedUserId()
  }

  /** Both loads side by side; each sets its own value whichever ends first. */
  open(): Promise<void> {
    return Promise.all([this._loadUser(), this._loadProfileInfo()]).then(() => {})
  }

  async _loadUser(): Promise<void> {
    const { user } = this.deps
    try {
      const nickname = await user.storedNickname()
      let avatarUrl = await user.storedAvatar()
      this.setState({ nickname })
      if (avatarUrl === '')
        avatarUrl = valueOr(await user.fetchRecord(await this.userId()), undefined)?.avatar ?? ''
      this.setState({ avatarUrl })
    } catch {
      // the field shows what could be read
    }
  }

  async _loadProfileInfo(): Promise<void> {
    try {
      const userId = await this.userId()
      if (userId === '') return
      const record = valueOr(await this.deps.user.fetchRecord(userId), undefined)
      if (record) this.setState({ nicknameUpdatedAt: record.nicknameUpdatedAt })
    } catch {
      // the line stays hidden
    }
  }

  /** Uploads a picked picture; the new address is stored at once, before any save. */
  async _pickAvatar(pick: () => Promise<Blob | undefined>): Promise<void> {
    const { user, service, toast, isShown } = this.deps
    const image = await pick().catch(() => undefined)
    if (!image || !isShown()) return
    this.setState({ uploading: true })
    try {
      const answer = await service.uploadAvatar(await this.userId(), image)
      if (!isShown()) return
      if (answer.kind !== 'ok') {
        // a refused picture says why; the old avatar stays
        toast((answer.kind === 'refused' && answer.error) || '头像上传失败', 4)
        return
      }
      this.setState({ avatarUrl: answer.value })
      await user.updateAvatar(answer.value)
    } catch {
      if (isShown()) toast('头像上传失败', 4)
    } finally {
      this.setState({ uploading: false })
    }
  }

  /** True when saved: the screen then closes with the result true. */
  async _save(): Promise<boolean> {
    const { user, service, toast, isShown } = this.deps
    const nickname = this.state.nickname.trim()
    const avatar = this.state.avatarUrl
    try {
      const answer = await service.updateProfile(await this.userId(), nickname, avatar)
      if (answer.kind === 'unreachable') {
        if (isShown()) toast('保存失败', 4)
        return false
      }
      if (answer.kind === 'refused') {
        if (answer.error && isShown()) toast(answer.error, 4)
        return false
      }
      await user.updateNickname(nickname)
      if (avatar !== '') await user.updateAvatar(avatar)
      return true
    } catch {
      if (isShown()) toast('保存失败', 4)
      return false
    }
  }
}
