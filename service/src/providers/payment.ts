import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { DEV_ORDER_PREFIX } from '@mc/protocol/payment'
import { AlipaySdk } from 'alipay-sdk'
import { type Config, pemOf } from '../config'
import { type CloseAnswer, fenOf, yuanText } from '../domain/payment'

/** What the provider is asked to collect. */
export interface PaymentOrder {
  orderNo: string
  subject: string
  amountFen: number
}

/** A payment the provider vouches for; booking checks it against the order. */
export interface PaidNotice {
  orderNo: string
  amountFen: number
  tradeNo: string
}

/** A notification read: refused, or genuine and telling of a payment or of some other state. */
export type NoticeCheck = { ok: false; reason: string } | { ok: true; paid: PaidNotice | undefined }

export interface AlipayProvider {
  readonly name: 'alipay'
  /** The signed order string the app hands to Alipay's SDK. */
  orderString(order: PaymentOrder): string
  /** Checks a notification's signature and app id; the amount and order are checked when booking. */
  checkNotice(form: Record<string, string>): NoticeCheck
  /** Asks Alipay about an order whose notification has not come; undefined unless it was paid. */
  query(orderNo: string): Promise<PaidNotice | undefined>
  /** Closes an unpaid trade (alipay.trade.close); a payment found instead is answered as such. */
  close(orderNo: string): Promise<CloseAnswer>
}

export interface DevProvider {
  readonly name: 'dev'
  orderString(order: PaymentOrder): string
  /** The order an order string of this run stands for, or undefined when it was not signed here. */
  readOrderString(orderStr: string): PaymentOrder | undefined
}

export type PaymentProvider = AlipayProvider | DevProvider

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay through its SDK: RSA2 signatures with the merchant key, Alipay's public key for what comes back. */
export function alipayProvider(c: Config): AlipayProvider {
  const sdk = new AlipaySdk({
    appId: c.alipayAppId,
    privateKey: pemOf(c.alipayPrivateKey, 'private'),
    keyType: pemOf(c.alipayPrivateKey, 'private').includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: pemOf(c.alipayPublicKey, 'public'),
    gateway: c.alipayGateway,
    signType: 'RSA2',
    // the app waits 5 s for the status answer that may wait on this query
    timeout: 3000,
  })
  const query = async (orderNo: string): Promise<PaidNotice | undefined> => {
    const r = await sdk.exec(
      'alipay.trade.query',
      { bizContent: { outTradeNo: orderNo } },
      { validateSign: true },
    )
    if (r.code !== '10000' || r.outTradeNo !== orderNo || !PAID_STATES.has(String(r.tradeStatus)))
      return undefined
    const amountFen = fenOf(r.totalAmount)
    return amountFen === undefined ? undefined : { orderNo, amountFen, tradeNo: String(r.tradeNo ?? '') }
  }
  return {
    name: 'alipay',
    orderString(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: c.alipayNotifyUrl,
        bizContent: {
          outTradeNo: order.orderNo,
          totalAmount: yuanText(order.amountFen),
          subject: order.subject,
          productCode: 'QUICK_MSECURITY_PAY',
          timeoutExpress: '30m',
        },
      })
    },
    checkNotice(form) {
      // the signature is checked as RSA2 whatever the form names: a form naming another is refused
      if (form.sign_type !== 'RSA2') return { ok: false, reason: 'sign_type is not RSA2' }
      // the form is decoded already: the signature covers the plain values
      if (!sdk.checkNotifySignV2(form)) return { ok: false, reason: 'bad signature' }
      if (form.app_id !== c.alipayAppId) return { ok: false, reason: 'another app id' }
      if (!PAID_STATES.has(form.trade_status ?? '')) return { ok: true, paid: undefined }
      const amountFen = fenOf(form.total_amount)
      if (!form.out_trade_no || amountFen === undefined) return { ok: false, reason: 'no order or amount' }
      return { ok: true, paid: { orderNo: form.out_trade_no, amountFen, tradeNo: form.trade_no ?? '' } }
    },
    query,
    async close(orderNo) {
      const r = await sdk.exec(
        'alipay.trade.close',
        { bizContent: { outTradeNo: orderNo } },
        { validateSign: true },
      )
      // never opened at Alipay: there is no trade to close
      if (r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST') return { closed: true }
      if (r.subCode !== 'ACQ.TRADE_STATUS_ERROR')
        throw new Error(`close answered ${r.code} ${r.subCode ?? ''}`)
      // closed already, or paid meanwhile: the query tells which
      const paid = await query(orderNo)
      return paid ? { closed: false, paid } : { closed: true }
    },
  }
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url')

/**
 * Development: an order string signed with a key of this run, which the service's own cashier page
 * shows and confirms. No money moves.
 */
export function devProvider(): DevProvider {
  const key = randomBytes(32)
  const mac = (body: string) => createHmac('sha256', key).update(body).digest()
  return {
    name: 'dev',
    orderString(order) {
      const body = b64(JSON.stringify({ o: order.orderNo, s: order.subject, a: order.amountFen }))
      return `${DEV_ORDER_PREFIX}${body}.${b64(mac(body))}`
    },
    readOrderString(orderStr) {
      if (!orderStr.startsWith(DEV_ORDER_PREFIX)) return undefined
      const [body = '', sig = ''] = orderStr.slice(DEV_ORDER_PREFIX.length).split('.')
      const given = Buffer.from(sig, 'base64url')
      const expected = mac(body)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
      try {
        const o = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
          o: string
          s: string
          a: number
        }
        return { orderNo: o.o, subject: o.s, amountFen: o.a }
      } catch {
        return undefined
      }
    },
  }
}

export function paymentFromConfig(c: Config): PaymentProvider | undefined {
  if (c.paymentProvider === 'dev') return devProvider()
  if (c.paymentProvider === 'alipay') return alipayProvider(c)
  return undefined
}
