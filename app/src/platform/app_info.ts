import { App } from '@capacitor/app'
import { isNative } from './native'

declare const __APP_VERSION__: string

/** The installed version: the package's on the phone, the build's in a browser. */
export async function installedVersion(): Promise<string> {
  if (isNative) return (await App.getInfo()).version
  return __APP_VERSION__
}
