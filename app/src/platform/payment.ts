import { registerPlugin } from '@capacitor/core'
import { DEV_CASHIER_MESSAGE, DEV_CASHIER_PATH, DEV_ORDER_PREFIX } from '@mc/protocol/payment'
import { isNative } from './native'

/** Alipay's result map; the app reads only "resultStatus" ("9000" paid, "6001" cancelled). */
export type PayResult = Record<string, unknown>

/** The Alipay payment SDK: runs the payment of an order string made by the service. */
export interface Payment {
  pay(orderStr: string): Promise<PayResult>
}

/** The Android bridge (AlipayPayPlugin.java), which calls the SDK's PayTask.payV2. */
export interface AlipayPayPlugin {
  pay(options: { orderStr: string }): Promise<PayResult>
}

export function nativePayment(plugin: AlipayPayPlugin): Payment {
  return {
    async pay(orderStr) {
      const result = await plugin.pay({ orderStr })
      // the bridge hands back the SDK's map as it came; anything else reads as a map without a status
      return typeof result === 'object' && result !== null ? result : {}
    },
  }
}

/** Said in a browser, where Alipay's SDK does not exist; nothing has been charged. */
export const BROWSER_NEEDS_APP = '浏览器中无法使用支付宝，请在茗川行市 App 中购买（未产生扣款）'

const CASHIER_TITLE = '支付宝沙箱（开发）'

/**
 * The development cashier, a page of the service, in a frame over the app. It answers by a message
 * from that frame and that origin only: a page elsewhere cannot report a payment.
 */
function openCashier(url: string, origin: string, doc: Document): Promise<PayResult> {
  return new Promise((resolve) => {
    const win = doc.defaultView ?? window
    const mask = doc.createElement('div')
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-modal', 'true')
    mask.setAttribute('aria-label', CASHIER_TITLE)
    Object.assign(mask.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      background: 'rgba(0, 0, 0, 0.55)',
      display: 'flex',
      alignItems: 'flex-end',
    })
    const sheet = doc.createElement('div')
    Object.assign(sheet.style, {
      position: 'relative',
      width: '100%',
      height: '70%',
      background: '#fff',
      borderRadius: '12px 12px 0 0',
      overflow: 'hidden',
      paddingBottom: 'env(safe-area-inset-bottom)',
    })
    const frame = doc.createElement('iframe')
    frame.title = CASHIER_TITLE
    frame.src = url
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0' })
    const close = doc.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭')
    Object.assign(close.style, {
      position: 'absolute',
      top: '0',
      right: '0',
      width: '44px',
      height: '44px',
      border: '0',
      background: 'none',
      fontSize: '24px',
      color: '#6b7280',
      cursor: 'pointer',
    })

    const finish = (result: PayResult) => {
      win.removeEventListener('message', onMessage)
      mask.remove()
      resolve(result)
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== origin) return
      const data = e.data as { type?: unknown; resultStatus?: unknown } | null
      if (data?.type !== DEV_CASHIER_MESSAGE || typeof data.resultStatus !== 'string') return
      finish({ resultStatus: data.resultStatus })
    }
    // closing the cashier is cancelling, as leaving Alipay's own screens is
    close.addEventListener('click', () => finish({ resultStatus: '6001' }))
    win.addEventListener('message', onMessage)
    sheet.append(frame, close)
    mask.append(sheet)
    doc.body.append(mask)
  })
}

/**
 * In a browser: orders of the service's development provider are paid at its cashier; a real
 * Alipay order cannot be paid here and is refused before anything happens.
 */
export function browserPayment(serviceOrigin: string, doc: Document = document): Payment {
  const origin = new URL(serviceOrigin).origin
  return {
    async pay(orderStr) {
      if (!orderStr.startsWith(DEV_ORDER_PREFIX)) throw new Error(BROWSER_NEEDS_APP)
      // the address is the service's own, whatever the order string holds
      const url = `${origin}${DEV_CASHIER_PATH}?order=${encodeURIComponent(orderStr)}`
      return openCashier(url, origin, doc)
    },
  }
}

let instance: Payment | undefined

/** The payment of this platform, picked once. */
export function platformPayment(serviceOrigin: string): Payment {
  instance ??= isNative
    ? nativePayment(registerPlugin<AlipayPayPlugin>('AlipayPay'))
    : browserPayment(serviceOrigin)
  return instance
}
