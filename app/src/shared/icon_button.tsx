import type { ReactNode } from 'react'

/** A glyph that acts: a 44 px tap target named for screen readers by `label`. */
export function IconButton(props: {
  label: string
  /** The hover text, where a pointer may rest on it. */
  title?: string
  onClick: () => void
  className?: string
  describedBy?: string
  children: ReactNode
}) {
  return (
    <button
      type="button"
      className={props.className ? `mc-icon-button ${props.className}` : 'mc-icon-button'}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      title={props.title}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  )
}
