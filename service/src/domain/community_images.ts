// Community pictures as names and addresses: what a post or a card may name, and where it lives.

/** Where a community picture is served; the name after it is random and unguessable. */
export const IMAGE_PATH = '/api/community/images/'
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

/** The address of a stored picture as the caller reaches this service. */
export function imageUrl(origin: string, name: string): string {
  return `${origin}${IMAGE_PATH}${name}`
}

/**
 * The stored picture a text names: a bare name, or an address of this service's picture path on
 * any host (the app and the console may reach the service under different names). Anything else,
 * an outside address among them, names nothing.
 */
export function pictureNameOf(text: string): string | undefined {
  const t = text.trim()
  if (PICTURE_NAME.test(t)) return t
  const i = t.indexOf(IMAGE_PATH)
  if (i < 0) return undefined
  const before = t.slice(0, i)
  if (before !== '' && !/^https?:\/\/[^/?#\s]+$/i.test(before)) return undefined
  const name = t.slice(i + IMAGE_PATH.length)
  return PICTURE_NAME.test(name) ? name : undefined
}

/** Where a community picture's bytes live in the picture store. */
export const pictureKey = (name: string) => `pictures/community/${name}`
