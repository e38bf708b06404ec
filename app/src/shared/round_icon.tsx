import type { HTMLAttributes } from 'react'
import './round_icon.css'

/** A glyph centred in a tinted disc of `size` px; the tint and glyph size are the caller's class. */
export function RoundIcon({
  size,
  className,
  style,
  ...rest
}: { size: number } & HTMLAttributes<HTMLSpanElement>) {
  return (
    <span
      className={className ? `mc-round-icon ${className}` : 'mc-round-icon'}
      style={{ width: size, height: size, ...style }}
      {...rest}
    />
  )
}
