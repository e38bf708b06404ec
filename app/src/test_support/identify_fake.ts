import { AiService } from '../ai_chat/ai_service'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryFiles } from '../platform/files'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'
import { unknownRequests } from './unknown_requests'

export interface Reply {
  status: number
  body: string
}

export interface ReceivedIdentify {
  fields: Array<[string, string]>
  files: Array<{ field: string; name: string; type: string; bytes: number }>
}

/**
 * A stand-in for the service where a reply must be one the reference service never gives (a 500
 * page, a 429 without JSON). It knows the captcha and identify endpoints and refuses anything else.
 */
export function scriptedService(identifyReplies: Array<Reply | 'offline'>, captcha?: Reply) {
  const origin = 'https://svc.test'
  const received: ReceivedIdentify[] = []
  const flight = { now: 0, max: 0 }
  const refuse = unknownRequests()
  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init)
    const path = new URL(req.url).pathname
    if (req.method === 'GET' && path === '/api/captcha') {
      const c = captcha ?? { status: 200, body: '{"id":"c1","question":"12 + 7 = ?"}' }
      return new Response(c.body, { status: c.status })
    }
    if (req.method === 'POST' && path === '/api/identify') {
      flight.max = Math.max(flight.max, ++flight.now)
      // yield so that a second request sent without waiting would overlap this one
      await new Promise((r) => setTimeout(r, 1))
      flight.now--
      // read the form as a receiving server does
      const form = await req.formData()
      const got: ReceivedIdentify = { fields: [], files: [] }
      for (const [k, v] of form.entries()) {
        if (typeof v === 'string') got.fields.push([k, v])
        else got.files.push({ field: k, name: v.name, type: v.type, bytes: v.size })
      }
      received.push(got)
      const r = identifyReplies.shift()
      if (r === undefined) return refuse('a further identify request')
      if (r === 'offline') throw new TypeError('fetch failed')
      return new Response(r.body, { status: r.status })
    }
    return refuse(`${req.method} ${path}`)
  }) as typeof fetch
  const prefs = new Preferences(new MemoryBackend())
  const files = new MemoryFiles()
  const creds = new MemoryCredentialStore()
  const api = new ApiHttp({ origin, prefs, creds, clock: systemClock, fetch: fakeFetch })
  const user = new UserProvider(api, prefs, creds)
  const service = new AiService({ api, user, files, clock: systemClock })
  return { service, files, prefs, received, flight }
}

/** An answer as the service gives it, with all four dimensions at one probability. */
export function answer(quota: number, prob: number | string = 90, results = 1): Reply {
  const dim = (label: string) => ({ label, prob })
  const r = { 品种: dim('黄花胶'), 产地: dim('印度'), 性别: dim('公胶'), 造型: dim('开片') }
  return { status: 200, body: JSON.stringify({ results: Array.from({ length: results }, () => r), quota }) }
}
