/** A four-pointed sparkle for the AI tab; the icon set has none. */
export function SparkleIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 2c.4 4.6 2.4 7.6 8 8.9v1.2c-5.6 1.3-7.6 4.3-8 8.9h-.1c-.4-4.6-2.4-7.6-8-8.9v-1.2c5.6-1.3 7.6-4.3 8-8.9z" />
      <path d="M19 1.5c.2 1.6.9 2.4 2.5 2.7v.3c-1.6.3-2.3 1.1-2.5 2.7h-.1c-.2-1.6-.9-2.4-2.5-2.7v-.3c1.6-.3 2.3-1.1 2.5-2.7z" />
    </svg>
  )
}
