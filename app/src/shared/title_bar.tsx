import { LeftOutline, UnorderedListOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import { useLayer } from './navigator'

interface Props {
  title: ReactNode
  /**
   * Left button: the drawer's menu icon (with a dot while the drawer has something unseen), the
   * back arrow (default), or nothing.
   */
  left?:
    | 'back'
    | 'none'
    | { icon: 'menu'; onClick: () => void; dot?: boolean }
    | { icon: 'back'; onClick: () => void }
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
    button =
      left.icon === 'menu' ? (
        <button
          type="button"
          className="mc-icon-button"
          aria-label={menuLabel(left.dot === true)}
          onClick={left.onClick}
        >
          <MenuIcon dot={left.dot === true} />
        </button>
      ) : (
        <button type="button" className="mc-icon-button" aria-label="返回" onClick={left.onClick}>
          <LeftOutline />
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

/** The drawer's menu button's name: the dot is said too. */
export const menuLabel = (dot: boolean) => (dot ? '菜单，有未读内容' : '菜单')

/** The drawer's menu icon, with the red dot while the drawer has something unseen. */
export function MenuIcon({ dot }: { dot: boolean }) {
  return (
    <span className="mc-menu-icon">
      <UnorderedListOutline />
      {dot && <span className="mc-menu-dot" aria-hidden="true" />}
    </span>
  )
}
