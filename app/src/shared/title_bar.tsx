import { LeftOutline, UnorderedListOutline } from 'antd-mobile-icons'
import { type ReactNode, useId } from 'react'
import { IconButton } from './icon_button'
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
      <IconButton label="返回" onClick={() => layer.pop()}>
        <LeftOutline />
      </IconButton>
    )
  } else if (left !== 'none') {
    button =
      left.icon === 'menu' ? (
        <MenuButton onClick={left.onClick} dot={left.dot === true} />
      ) : (
        <IconButton label="返回" onClick={left.onClick}>
          <LeftOutline />
        </IconButton>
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

/**
 * The drawer's menu button, with the red dot while the drawer has something unseen. The dot's
 * text is the button's description: the button keeps its name.
 */
export function MenuButton({
  onClick,
  dot,
  className = '',
}: {
  onClick: () => void
  dot: boolean
  className?: string
}) {
  const dotId = useId()
  return (
    <IconButton label="菜单" className={className} describedBy={dot ? dotId : undefined} onClick={onClick}>
      <span className="mc-menu-icon">
        <UnorderedListOutline />
        {dot && (
          <span className="mc-menu-dot" id={dotId}>
            <span className="mc-visually-hidden">有未读内容</span>
          </span>
        )}
      </span>
    </IconButton>
  )
}
