/**
 * Avatars are kept as the name the service gave the picture; the address is made when an answer
 * is written, with the trusted origin. Rows written before kept a whole address, whatever host the
 * request named: they are read by the name in their path, and anything else reads as no avatar.
 */

/** Where an avatar is served. */
export const AVATAR_PATH = '/api/avatars/'
export const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** The avatar file a URL of ours names, on whatever host it was written; undefined for any other. */
export function avatarName(url: string): string | undefined {
  // most users have no avatar, and most that have one keep a bare name: no address to parse
  if (!url.includes(AVATAR_PATH)) return undefined
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return undefined
  }
  if (!path.startsWith(AVATAR_PATH)) return undefined
  const name = path.slice(AVATAR_PATH.length)
  return AVATAR_NAME.test(name) ? name : undefined
}

/** The name a stored value holds: a bare name, or an older row's whole address of ours. */
export function storedAvatarName(stored: string): string | undefined {
  return AVATAR_NAME.test(stored) ? stored : avatarName(stored)
}

/** The address to answer for a stored value; "" for none. */
export function avatarAddress(stored: string, origin: string): string {
  const name = storedAvatarName(stored)
  return name ? `${origin}${AVATAR_PATH}${name}` : ''
}
