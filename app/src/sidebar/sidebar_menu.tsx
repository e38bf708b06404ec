/*
 * Draws the navigation drawer and turns taps in it into screen openings. Each mount of the content
 * makes one `SidebarLogic`, starts its loading in an effect and redraws as results arrive. What is
 * shown comes from three sources: the app-wide session, the app-wide expert count and this
 * opening's own state; `drawerCard` combines the first and the last into the user card. Taps go to
 * `openFromDrawer` or `openCard`, which close and reopen the drawer through the callbacks of the
 * parent.
 */
import {
  ClockCircleOutline,
  MessageOutline,
  SendOutline,
  SetOutline,
  StarOutline,
  TeamOutline,
  UserContactOutline,
  UserOutline,
} from 'antd-mobile-icons'
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react'
import { copyText } from '../platform/clipboard'
import { useApp, useUser } from '../shared/app_context'
import { CopyIcon } from '../shared/copy_icon'
import { CountBadge } from '../shared/count_badge'
import { SideDrawer } from '../shared/side_drawer'
import { toast } from '../shared/toast'
import { VersionItem } from '../shared/version_update'
import './sidebar_menu.css'
import { drawerCard, type MenuScreen, openCard, openFromDrawer, SidebarLogic } from './sidebar_logic'

const ICON_COLOR = '#2563EB'

interface Props {
  visible: boolean
  onClose: () => void
  /** Opens the drawer again, as it is when a screen opened from it closes. */
  onOpen: () => void
}

/** The drawer of the main navigation: the user card, the way into every other screen, the version. */
export function SidebarMenu({ visible, onClose, onOpen }: Props) {
  // `visible` goes to `SideDrawer` alone. That the content starts anew rests on `SideDrawer`
  // mounting it at opening and dropping it at closing.
  return (
    <SideDrawer visible={visible} onClose={onClose} className="mc-drawer" maskClassName="mc-drawer-mask">
      <div className="mc-drawer-dialog" role="dialog" aria-modal="true" aria-label="侧边栏">
        <DrawerContent onClose={onClose} onOpen={onOpen} />
      </div>
    </SideDrawer>
  )
}

/** Made at each opening, so every opening starts from nothing and loads again. */
function DrawerContent({ onClose, onOpen }: Omit<Props, 'visible'>) {
  const { api, prefs, user, expertUnread } = useApp()
  const session = useUser()
  // The initialiser function runs once per mount. A new logic at each render would lose the loaded
  // state and make the effect below load again every time.
  const [logic] = useState(() => new SidebarLogic({ api, prefs, user, expertUnread }))
  // Both functions are passed without their object, so they have to work without a calling `this`.
  const state = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  const expert = useSyncExternalStore(expertUnread.subscribe, expertUnread.getSnapshot)

  // Loading starts after the mount, not during rendering. `dispose` keeps replies that arrive
  // after the closing from changing this opening's state.
  useEffect(() => {
    logic.open()
    return () => logic.dispose()
  }, [logic])

  const frame = { close: onClose, reopen: onOpen }
  const _openEntry = (name: MenuScreen) => void openFromDrawer(name, frame)
  // The session's id decides the way: an empty one leads to the login, any other to the user's own
  // profile.
  const _openCard = () => void openCard(session.userId, logic, frame)

  // Copies from `state`, not from `card`; the button exists only while `card.userNo` is defined,
  // and then both hold the same number.
  const _copyUserNo = async () => {
    try {
      await copyText(state.userNo)
      toast('号码已复制', 1)
    } catch {
      // the clipboard may be refused; nothing to tell
    }
  }

  // A plain function called while rendering, not a component, so it needs no hooks or state of its
  // own. `trailing` takes the marker at the end of the row; null or nothing leaves it out.
  const _buildMenuItem = (title: string, icon: ReactNode, screen: MenuScreen, trailing?: ReactNode) => (
    <button key={title} type="button" className="mc-drawer-item" onClick={() => _openEntry(screen)}>
      <span className="mc-drawer-item-icon" style={{ color: ICON_COLOR }}>
        {icon}
      </span>
      <span className="mc-drawer-item-title">{title}</span>
      {trailing}
    </button>
  )

  const card = drawerCard(session, state)
  // The card's tap area is an empty button beside the texts, since the copy button may not be
  // nested in another button; its label gives it a name. The expert row shows a bare dot from a
  // count of 1, the message row the number itself.
  return (
    <nav aria-label="菜单" className="mc-drawer-body">
      <div className="mc-drawer-card">
        <button type="button" className="mc-drawer-card-tap" aria-label={card.name} onClick={_openCard} />
        <div className="mc-drawer-avatar">
          {session.avatar === '' ? <UserOutline /> : <img src={session.avatar} alt="" />}
        </div>
        <div className="mc-drawer-name">{card.name}</div>
        {card.userNo !== undefined && (
          <div className="mc-drawer-line">
            <span>号码：{card.userNo}</span>
            <button
              type="button"
              className="mc-drawer-copy"
              aria-label="复制号码"
              onClick={() => void _copyUserNo()}
            >
              <CopyIcon size={14} />
            </button>
          </div>
        )}
        <div className="mc-drawer-line">{card.credits}</div>
        {card.statsLine !== undefined && (
          <div className="mc-drawer-line mc-drawer-stats">{card.statsLine}</div>
        )}
      </div>
      <div className="mc-drawer-list">
        {_buildMenuItem('使用记录', <ClockCircleOutline />, 'quota_history')}
        {_buildMenuItem('邀请好友', <SendOutline />, 'invite')}
        {_buildMenuItem('升级套餐', <StarOutline />, 'pricing')}
        {_buildMenuItem(
          '专家鉴别工单',
          <UserContactOutline />,
          'expert_orders',
          expert.count >= 1 ? <span className="mc-drawer-dot" role="img" aria-label="有新回复" /> : null,
        )}
        {_buildMenuItem(
          '消息',
          <MessageOutline />,
          'messages',
          state.unreadMessages > 0 ? <CountBadge count={state.unreadMessages} /> : null,
        )}
        {_buildMenuItem('鱼胶圈', <TeamOutline />, 'board')}
      </div>
      <div className="mc-drawer-bottom">
        {_buildMenuItem('设置', <SetOutline />, 'settings')}
        <VersionItem />
        <div className="mc-drawer-gap" />
      </div>
    </nav>
  )
}
