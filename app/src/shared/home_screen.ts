import { isNative } from '../platform/native'
import { Observable } from './observable'

/** Chromium's offer to install the web app, held back until the user asks for it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

/**
 * How the app gets onto the home screen here: the browser's own install prompt, the iPhone's
 * share sheet (Safari has no prompt a page can open), or not at all (the Android shell, an app
 * already opened from the home screen, a browser that offers nothing).
 */
export type HomeScreenWay = 'prompt' | 'ios' | 'none'

export interface BrowserFacts {
  native: boolean
  /** Opened from the home screen already. */
  standalone: boolean
  userAgent: string
  maxTouchPoints: number
  hasPrompt: boolean
}

export function homeScreenWay(f: BrowserFacts): HomeScreenWay {
  if (f.native || f.standalone) return 'none'
  if (f.hasPrompt) return 'prompt'
  // iPadOS presents itself as a Mac, one with a touch screen
  const apple =
    /iPhone|iPad|iPod/.test(f.userAgent) || (/Macintosh/.test(f.userAgent) && f.maxTouchPoints > 1)
  return apple ? 'ios' : 'none'
}

function standalone(): boolean {
  const ios = (navigator as Navigator & { standalone?: boolean }).standalone === true
  return ios || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches)
}

class HomeScreenOffer extends Observable<{ way: HomeScreenWay }> {
  private prompt: InstallPromptEvent | undefined
  private watching = false

  constructor() {
    super({ way: 'none' })
  }

  /** Starts listening for the browser's offer, which comes once the worker is registered. */
  watch(): void {
    if (this.watching || typeof window === 'undefined') return
    this.watching = true
    window.addEventListener('beforeinstallprompt', (e) => {
      e.preventDefault()
      this.prompt = e as InstallPromptEvent
      this.refresh()
    })
    window.addEventListener('appinstalled', () => {
      this.prompt = undefined
      this.refresh()
    })
    this.refresh()
  }

  private refresh(): void {
    const way = homeScreenWay({
      native: isNative,
      standalone: standalone(),
      userAgent: navigator.userAgent,
      maxTouchPoints: navigator.maxTouchPoints ?? 0,
      hasPrompt: this.prompt !== undefined,
    })
    if (way !== this.state.way) this.setState({ way })
  }

  /** The browser's prompt; an offer is good for one prompt, and the browser may make another. */
  async install(): Promise<void> {
    const offer = this.prompt
    if (!offer) return
    this.prompt = undefined
    await offer.prompt()
    await offer.userChoice
    this.refresh()
  }
}

export const homeScreen = new HomeScreenOffer()
