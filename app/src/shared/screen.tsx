import type { CSSProperties, ReactNode } from 'react'

/** A full-height screen: title bar on top, the body scrolls or fills the rest. */
export function Screen({
  titleBar,
  children,
  style,
  bodyClassName,
}: {
  titleBar: ReactNode
  children: ReactNode
  style?: CSSProperties
  bodyClassName?: string
}) {
  return (
    <div className="mc-page" style={style}>
      {titleBar}
      <div className={bodyClassName ?? 'mc-page-body'}>{children}</div>
    </div>
  )
}
