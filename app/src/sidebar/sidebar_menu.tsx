import { Popup } from 'antd-mobile'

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
      </nav>
    </Popup>
  )
}
