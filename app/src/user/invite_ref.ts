import type { Preferences } from '../platform/preferences'

/** Preferences key: the code of the invitation link the app was opened with, until a login sends it. */
export const INVITE_REF_KEY = 'invite_ref'

/**
 * In a browser the app opened from an invitation link has the code in its address ("?ref=").
 * It is kept for the login (the user may reload, or log in much later) and taken off the address.
 */
export async function keepInviteRef(
  prefs: Preferences,
  address: string,
  showAddress: (url: string) => void,
): Promise<void> {
  const url = new URL(address)
  const ref = (url.searchParams.get('ref') ?? '').trim().toUpperCase()
  if (!url.searchParams.has('ref')) return
  url.searchParams.delete('ref')
  showAddress(url.href)
  if (/^[A-Z0-9]{6}$/.test(ref)) await prefs.setString(INVITE_REF_KEY, ref)
}
