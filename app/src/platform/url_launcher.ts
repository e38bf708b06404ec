import { Browser } from '@capacitor/browser'
import { isNative } from './native'

/** Opens a web address in the system's browser; only http and https addresses are opened. */
export async function launchUrl(url: string): Promise<void> {
  const { protocol } = new URL(url)
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not a web address: ${url}`)
  if (isNative) await Browser.open({ url })
  // a new tab that cannot reach back into the app
  else if (!window.open(url, '_blank', 'noopener,noreferrer'))
    throw new Error('the browser refused to open it')
}
