import { NavBar } from 'antd-mobile'
import { LeftOutline, UnorderedListOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import { useLayer } from './navigator'

interface Props {
  title: ReactNode
  /** Left button: the drawer's menu icon, the back arrow (default), or nothing. */
  left?: 'back' | 'none' | { icon: 'menu'; onClick: () => void } | { icon: 'back'; onClick: () => void }
  right?: ReactNode
}

/** White title bar without shadow, as every screen has. */
export function TitleBar({ title, left = 'back', right }: Props) {
  const layer = useLayer()
  let button: ReactNode = null
  if (left === 'back') {
    button = (
      <button type="button" className="mc-icon-button" aria-label="返回" onClick={() => layer.pop()}>
        <LeftOutline />
      </button>
    )
  } else if (left !== 'none') {
    const menu = left.icon === 'menu'
    button = (
      <button
        type="button"
        className="mc-icon-button"
        aria-label={menu ? '菜单' : '返回'}
        onClick={left.onClick}
      >
        {menu ? <UnorderedListOutline /> : <LeftOutline />}
      </button>
    )
  }
  return (
    <NavBar className="mc-title-bar" back={null} backIcon={false} left={button} right={right}>
      {title}
    </NavBar>
  )
}
