import { LineIcon } from './line_icon'

/** A paper plane: the sign of a send button (the arrow out of a box marks inviting). */
export function SendIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M21 3 3 10.5l7 3L13.5 21z" />
      <path d="m10 13.5 4.5-4.5" />
    </LineIcon>
  )
}
