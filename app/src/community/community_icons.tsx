// Icons the icon set lacks, drawn at the set's size and in the current text colour.

export function BookmarkIcon({ filled }: { filled: boolean }) {
  // The outline is stroked in both states and only the inside changes, so toggling does not shift
  // the shape. The drawing is hidden from screen readers, so the control around it has to carry
  // the label.
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 3h12a1 1 0 0 1 1 1v17l-7-4.5L5 21V4a1 1 0 0 1 1-1z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  )
}

export function ThumbUpIcon({ filled }: { filled: boolean }) {
  // The z returns the pen to 7,10, so the relative move of 2,11 after it starts the hand at 9,21,
  // two units clear of the cuff.
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 10v11H3V10h4zm2 11V10l4.5-7c1.4 0 2.5 1.1 2.5 2.5V9h4.2a2 2 0 0 1 2 2.3l-1.4 8A2 2 0 0 1 18.8 21H9z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  )
}

export function UserRemoveIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="9" cy="8" r="4" strokeWidth="1.8" />
      <path d="M2 21c0-3.9 3.1-7 7-7s7 3.1 7 7" strokeWidth="1.8" strokeLinecap="round" />
      <path d="M16 11h6" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  )
}

export function ShareIcon() {
  // The circles are not filled, so the lines have to stop at their rims: 8.3,10.7 lies about 2.6
  // from the centre 6,12, which is the radius.
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="18" cy="5" r="2.6" strokeWidth="1.8" />
      <circle cx="6" cy="12" r="2.6" strokeWidth="1.8" />
      <circle cx="18" cy="19" r="2.6" strokeWidth="1.8" />
      <path d="M8.3 10.7l7.4-4.2M8.3 13.3l7.4 4.2" strokeWidth="1.8" />
    </svg>
  )
}
