/*
 * Draws the profile editor from the state of one EditProfileLogic and passes taps and typing back
 * to it. Mounting starts the logic's two loads, which fill in the nickname, avatar and last-change
 * time as they arrive. A picked avatar is uploaded and stored at once, while a typed nickname
 * lives only in the logic's state until the save button sends it.
 */
import { Button, Input, SpinLoading } from 'antd-mobile'
import { UserOutline } from 'antd-mobile-icons'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useApp } from '../shared/app_context'
import { useLayer } from '../shared/navigator'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { _formatNicknameTime } from './account_format'
import { AccountService } from './account_service'
import { pickAvatarImage } from './avatar_picture'
import { EditProfileLogic } from './edit_profile_logic'
import './account.css'

export function EditProfilePage() {
  const { api, user } = useApp()
  const layer = useLayer()
  // The initializer runs once per mounted screen. A logic built on each render would lose the
  // typed nickname and restart from empty state.
  const [logic] = useState(
    () => new EditProfileLogic({ user, service: new AccountService(api), toast, isShown: layer.isShown }),
  )
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)

  useEffect(() => {
    void logic.open()
  }, [logic])

  // The screen closes with true only after a successful save. On a refusal or failure it stays
  // open, so the typed nickname can be corrected and sent again.
  const save = async () => {
    if (await logic._save()) layer.pop(true)
  }

  return (
    <Screen titleBar={<TitleBar title="编辑资料" />}>
      <div className="mc-acct-profile">
        <button
          type="button"
          className="mc-acct-avatar"
          aria-label="更换头像"
          onClick={() => void logic._pickAvatar(pickAvatarImage)}
        >
          {s.avatarUrl !== '' ? <img src={s.avatarUrl} alt="头像" /> : <UserOutline />}
          {s.uploading && (
            <span className="mc-acct-avatar-busy">
              <SpinLoading color="white" style={{ '--size': '28px' }} />
            </span>
          )}
        </button>
        <p className="mc-grey">点击更换头像</p>
        <label className="mc-acct-field">
          <span className="mc-acct-field-label">昵称</span>
          <Input value={s.nickname} onChange={logic.setNickname} />
        </label>
        {s.nicknameUpdatedAt !== '' && (
          <p className="mc-grey mc-acct-note">{`最近修改昵称时间：${_formatNicknameTime(s.nicknameUpdatedAt)}`}</p>
        )}
        <p className="mc-grey mc-acct-note">昵称可随时修改</p>
        <Button block color="primary" size="large" className="mc-acct-save" onClick={() => void save()}>
          保存
        </Button>
      </div>
    </Screen>
  )
}

export const editProfileScreen = () => <EditProfilePage />
