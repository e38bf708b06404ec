/*
 * Exercises both ways of paying without the Alipay SDK or a running service. The native half wraps
 * a fake plugin and checks what crosses the bridge in each direction; the browser half lets the
 * cashier frame be built in the test document and then plays its part by dispatching message
 * events or clicking its close button. A payment stays pending until one of these settles it, so
 * those tests start it first and await it last.
 */
import { DEV_CASHIER_MESSAGE } from '@mc/protocol/payment'
import { afterEach, describe, expect, it } from 'vitest'
import { type AlipayPayPlugin, BROWSER_NEEDS_APP, browserPayment, nativePayment } from './payment'

// The cashier is appended to the body and removed only when it finishes; a test that fails midway
// would leave its frame for the next test's querySelector to find.
afterEach(() => {
  document.body.replaceChildren()
})

describe('the Android bridge', () => {
  /** Stands in for AlipayPayPlugin.java, which only Android runs; it knows one method. */
  function plugin(answer: (orderStr: string) => unknown): AlipayPayPlugin & { seen: string[] } {
    const seen: string[] = []
    return {
      seen,
      async pay(options) {
        seen.push(options.orderStr)
        // The cast lets a test answer with null, which the plugin's type rules out but
        // nativePayment has to turn into an empty map.
        return answer(options.orderStr) as Record<string, unknown>
      },
    }
  }

  it("hands the order string over and gives back the SDK's map", async () => {
    const p = plugin(() => ({ resultStatus: '9000', result: '{}', memo: '' }))
    await expect(nativePayment(p).pay('app_id=1&sign=x')).resolves.toEqual({
      resultStatus: '9000',
      result: '{}',
      memo: '',
    })
    expect(p.seen).toEqual(['app_id=1&sign=x'])
  })

  it('reads a missing map as one without a status, and passes a failure on', async () => {
    await expect(nativePayment(plugin(() => null)).pay('o')).resolves.toEqual({})
    const failing: AlipayPayPlugin = {
      pay: () => Promise.reject(new Error('支付宝调用失败')),
    }
    await expect(nativePayment(failing).pay('o')).rejects.toThrow('支付宝调用失败')
  })
})

describe('the browser', () => {
  const ORIGIN = 'http://127.0.0.1:8787'
  const frame = () => document.querySelector('iframe') as HTMLIFrameElement

  it('refuses a real Alipay order: payment needs the app, nothing is opened', async () => {
    await expect(
      browserPayment(ORIGIN).pay('app_id=2021&method=alipay.trade.app.pay&sign=x'),
    ).rejects.toThrow(BROWSER_NEEDS_APP)
    expect(document.querySelector('iframe')).toBeNull()
  })

  it("opens the service's cashier and takes its answer from that frame and origin only", async () => {
    // The trailing slash is deliberate: the origin is taken through URL, so the address below has
    // no double slash. The frame can be looked up at once because pay reaches openCashier without
    // awaiting anything.
    const paying = browserPayment(`${ORIGIN}/`).pay('mcdev1.abc.def')
    expect(frame().src).toBe(`${ORIGIN}/api/payment/dev/cashier?order=mcdev1.abc.def`)
    expect(frame().title).toBe('支付宝沙箱（开发）')
    const message = (data: unknown, origin: string, source: MessageEventSource | null) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
    // Each of these three messages is wrong in one respect only: origin, source window, then type.
    // All must leave the frame open and the listener in place for the valid one that follows.
    message({ type: DEV_CASHIER_MESSAGE, resultStatus: '9000' }, 'http://evil.example', frame().contentWindow)
    message({ type: DEV_CASHIER_MESSAGE, resultStatus: '9000' }, ORIGIN, window)
    message({ type: 'other', resultStatus: '9000' }, ORIGIN, frame().contentWindow)
    expect(document.querySelector('iframe')).not.toBeNull()
    message({ type: DEV_CASHIER_MESSAGE, resultStatus: '9000' }, ORIGIN, frame().contentWindow)
    await expect(paying).resolves.toEqual({ resultStatus: '9000' })
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('counts closing the cashier as cancelling', async () => {
    const paying = browserPayment(ORIGIN).pay('mcdev1.abc.def')
    ;(document.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    await expect(paying).resolves.toEqual({ resultStatus: '6001' })
  })
})
