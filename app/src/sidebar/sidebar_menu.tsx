import { Popup } from 'antd-mobile'
import { openScreen, type ScreenName } from '../shared/screens'

const ENTRIES: Array<{ title: string; screen: ScreenName }> = [
  { title: '使用记录', screen: 'quota_history' },
  { title: '邀请好友', screen: 'invite' },
  { title: '设置', screen: 'settings' },
]

/** The drawer the tab screens open from their title bars. */
export function SidebarMenu({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Popup
      visible={visible}
      position="left"
      onMaskClick={onClose}
      getContainer={null}
      bodyClassName="mc-drawer"
      destroyOnClose
    >
      <nav aria-label="菜单" className="mc-drawer-body">
        <div className="mc-drawer-title">茗川行市</div>
        {ENTRIES.map((e) => (
          <button
            key={e.screen}
            type="button"
            className="mc-drawer-entry"
            onClick={() => {
              onClose()
              void openScreen(e.screen, {})
            }}
          >
            {e.title}
          </button>
        ))}
      </nav>
    </Popup>
  )
}
