import { LeftOutline, UnorderedListOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import { useLayer } from './navigator'

interface Props {
  title: ReactNode
  /** Left button: the drawer's menu icon, the back arrow (default), or nothing. */
  left?: 'back' | 'none' | { icon: 'menu'; onClick: () => void } | { icon: 'back'; onClick: () => void }
  right?: ReactNode
}

/**
 * White title bar without shadow, as every screen has. Its own markup rather than antd-mobile's
 * NavBar, whose left slot carries role="button" around ours: one control per slot, one name each.
 */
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
    <header className="mc-title-bar">
      <div className="mc-title-bar-left">{button}</div>
      <div className="mc-title-bar-title">{title}</div>
      <div className="mc-title-bar-right">{right}</div>
    </header>
  )
}
