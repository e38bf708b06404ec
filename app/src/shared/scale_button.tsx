import { type CSSProperties, type ReactNode, useState } from 'react'

interface Props {
  children: ReactNode
  onTap: () => void
  /** The scale while pressed; every button of the app uses 0.96. */
  scale?: number
  className?: string
  style?: CSSProperties
  ariaLabel?: string
  disabled?: boolean
}

/**
 * A button that shrinks a little while it is held. The action runs on the click that follows the
 * release, so a touch that turns into a scroll (pointercancel) only springs back.
 */
export function ScaleButton({ children, onTap, scale = 0.96, className, style, ariaLabel, disabled }: Props) {
  const [pressed, setPressed] = useState(false)
  const release = () => setPressed(false)
  return (
    <button
      type="button"
      className={className ? `mc-scale-button ${className}` : 'mc-scale-button'}
      style={{ ...style, transform: `scale(${pressed ? scale : 1})` }}
      aria-label={ariaLabel}
      disabled={disabled}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      {children}
    </button>
  )
}
