import type { Preferences } from '../platform/preferences'

const AGREED_KEY = 'privacy_agreed'

/**
 * The user's acceptance of the agreement and the privacy policy. Until it is given the app sends
 * nothing to the service: work that would (the start-up update check) waits for `whenAgreed`.
 */
export class PrivacyConsent {
  private waiting: Array<() => void> = []

  constructor(private readonly prefs: Preferences) {}

  /** Unreadable counts as not yet agreed: the dialog asks again. */
  async agreed(): Promise<boolean> {
    return (await this.prefs.getBool(AGREED_KEY).catch(() => undefined)) === true
  }

  /** Stores the acceptance; what waited for it goes ahead even when the store refuses the write. */
  async accept(): Promise<void> {
    for (const go of this.waiting.splice(0)) go()
    await this.prefs.setBool(AGREED_KEY, true)
  }

  /** At once when the stored flag says so (a deactivation clears it), else at the next acceptance. */
  async whenAgreed(): Promise<void> {
    // waiting before the store is read: an acceptance while it is read is not missed
    let go = () => {}
    const next = new Promise<void>((resolve) => {
      go = resolve
    })
    this.waiting.push(go)
    if (await this.agreed()) {
      this.waiting = this.waiting.filter((w) => w !== go)
      return
    }
    await next
  }
}

const byStore = new WeakMap<Preferences, PrivacyConsent>()

/** The one consent of a preferences store. */
export function consentOf(prefs: Preferences): PrivacyConsent {
  let c = byStore.get(prefs)
  if (!c) {
    c = new PrivacyConsent(prefs)
    byStore.set(prefs, c)
  }
  return c
}
