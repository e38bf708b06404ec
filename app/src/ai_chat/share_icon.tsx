import { LineIcon } from '../shared/line_icon'

/** Three joined dots: the sign of passing a result on. */
export function ShareIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
    </LineIcon>
  )
}
