import { createRequire } from 'node:module'
import type { Config } from '../config'

export interface SmsProvider {
  readonly name: string
  sendCode(phone: string, code: string): Promise<void>
}

// the SDKs are CommonJS: required, they keep the shape their types describe, and load only when chosen
const require = createRequire(import.meta.url)

/** A code waits no longer than this for the gateway: the user is looking at the countdown. */
const SEND_TIMEOUT_MS = 10_000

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
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

/**
 * A failure is told by the provider's code alone (such as isv.SMS_SIGNATURE_ILLEGAL): the SDKs'
 * messages may carry the request, whose address (on Aliyun) holds the phone number and the code,
 * and those never reach the log.
 */
function failure(provider: string, e: unknown): Error {
  const err = e as { code?: unknown; name?: unknown }
  return new Error(`${provider} SMS failed: ${String(err.code ?? err.name ?? 'error').slice(0, 100)}`)
}

/** Where an SDK sends: its public address unless the settings name another (plain http on loopback only). */
function endpointOf(setting: string, publicHost: string): { protocol: 'http' | 'https'; host: string } {
  if (!setting) return { protocol: 'https', host: publicHost }
  const url = new URL(setting)
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

export interface SdkSmsSettings {
  keyId: string
  keySecret: string
  signName: string
  template: string
  /** "" for the provider's public address. */
  endpoint: string
}

/**
 * Aliyun's SMS service (Dysmsapi SendSms) through its SDK. The template is a verification-code
 * template whose variable is `code`, as in the console's own samples.
 */
export function aliyunSms(s: SdkSmsSettings): SmsProvider {
  const { default: Client, SendSmsRequest } =
    require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
  const { $OpenApiUtil } = require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')
  const { protocol, host } = endpointOf(s.endpoint, 'dysmsapi.aliyuncs.com')
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.keyId,
      accessKeySecret: s.keySecret,
      endpoint: host,
      protocol,
      connectTimeout: 5_000,
      readTimeout: SEND_TIMEOUT_MS,
    }),
  )
  return {
    name: 'aliyun',
    async sendCode(phone, code) {
      const res = await client
        .sendSms(
          new SendSmsRequest({
            phoneNumbers: phone,
            signName: s.signName,
            templateCode: s.template,
            templateParam: JSON.stringify({ code }),
          }),
        )
        .catch((e: unknown) => {
          throw failure('Aliyun', e)
        })
      // a refusal (a wrong template, the number's quota) comes back as 200 with its own code
      const body = res.body
      if (body?.code !== 'OK') throw new Error(`Aliyun SMS answered ${body?.code ?? 'nothing'}`)
    },
  }
}

/**
 * Tencent Cloud's SMS service (SendSms, version 2021-01-11) through its SDK. The template's one
 * parameter ({1}) is the code.
 */
export function tencentSms(s: SdkSmsSettings & { appId: string; region: string }): SmsProvider {
  const { sms } = require('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms')
  const { protocol, host } = endpointOf(s.endpoint, 'sms.tencentcloudapi.com')
  const client = new sms.v20210111.Client({
    credential: { secretId: s.keyId, secretKey: s.keySecret },
    region: s.region,
    profile: {
      httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: SEND_TIMEOUT_MS / 1000 },
    },
  })
  return {
    name: 'tencent',
    async sendCode(phone, code) {
      const res = await client
        .SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.template,
          TemplateParamSet: [code],
        })
        .catch((e: unknown) => {
          throw failure('Tencent Cloud', e)
        })
      // the request succeeds as a whole; each number has its own status
      const status = res.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new Error(`Tencent Cloud SMS answered ${status?.Code ?? 'nothing'}`)
    },
  }
}

export function smsFromConfig(c: Config, log: (line: string) => void): SmsProvider {
  const sdk = {
    keyId: c.smsKeyId,
    keySecret: c.smsKeySecret,
    signName: c.smsSignName,
    template: c.smsTemplate,
    endpoint: c.smsEndpoint,
  }
  switch (c.smsProvider) {
    case 'dev':
      return devSms(log)
    case 'http':
      return httpSms(c.smsGatewayUrl, c.smsGatewayKey)
    case 'aliyun':
      return aliyunSms(sdk)
    case 'tencent':
      return tencentSms({ ...sdk, appId: c.smsAppId, region: c.smsRegion })
  }
}
