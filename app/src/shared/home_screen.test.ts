// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { type BrowserFacts, homeScreenWay } from './home_screen'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1'
/**
 * Nothing here names an iPad; the touch count decides. With the default of 5 this string gives
 * 'ios', and with 0 the same string gives 'none'.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15'
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36'

/**
 * The defaults alone give 'none', an Android browser tab without an offer, so a row states just
 * the facts that change its answer.
 */
const browser = (over: Partial<BrowserFacts>): BrowserFacts => ({
  native: false,
  standalone: false,
  userAgent: ANDROID_CHROME,
  maxTouchPoints: 5,
  hasPrompt: false,
  ...over,
})

describe('how the app gets onto the home screen', () => {
  // The last two rows pin the order of the checks: `standalone` outranks the iPhone string, and
  // `native` outranks a held prompt.
  it.each([
    ['a browser that made its install offer', browser({ hasPrompt: true }), 'prompt'],
    ['a browser that made none', browser({}), 'none'],
    ["an iPhone's Safari", browser({ userAgent: IPHONE }), 'ios'],
    ['an iPad, which says it is a Mac', browser({ userAgent: IPAD_AS_MAC }), 'ios'],
    ['a Mac without a touch screen', browser({ userAgent: IPAD_AS_MAC, maxTouchPoints: 0 }), 'none'],
    ['the app opened from the home screen', browser({ userAgent: IPHONE, standalone: true }), 'none'],
    ['the Android shell', browser({ native: true, hasPrompt: true }), 'none'],
  ] as const)('%s: %s', (_name, facts, way) => {
    expect(homeScreenWay(facts)).toBe(way)
  })
})
