import type { Config } from '../config'

export interface SmsProvider {
  readonly name: string
  sendCode(phone: string, code: string): Promise<void>
}

/** Development: one log line with the phone and the code, for the developer to read. */
export function devSms(log: (line: string) => void): SmsProvider {
  return {
    name: 'dev',
    async sendCode(phone, code) {
      log(`[dev-sms] 验证码 phone=${phone} code=${code}`)
    },
  }
}

/** Production: an HTTP SMS gateway taking JSON and a bearer key. */
export function httpSms(url: string, key: string): SmsProvider {
  return {
    name: 'http',
    async sendCode(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

export function smsFromConfig(c: Config, log: (line: string) => void): SmsProvider {
  return c.smsProvider === 'dev' ? devSms(log) : httpSms(c.smsGatewayUrl, c.smsGatewayKey)
}
