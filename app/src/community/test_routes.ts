import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'
import { unknownRequests } from '../test_support/unknown_requests'
import { CommunityService } from './community_service'

/** What a route answers: a status and a JSON body, or no answer at all. */
export type Answer = readonly [number, unknown] | 'unreachable'
type Route = (body: unknown) => Answer | Promise<Answer>

export interface Sent {
  method: string
  path: string
  body: unknown
}

const ORIGIN = 'https://svc.test'

/**
 * A service that knows only the routes a test gives it ("POST /api/..." with the query); it refuses
 * any other request by failing the test. For the refusals and lost connections the real service
 * cannot be made to produce.
 */
export async function routedService(routes: Record<string, Route>, userId = '7') {
  const sent: Sent[] = []
  const refuse = unknownRequests()
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input))
    const method = init?.method ?? 'GET'
    const key = `${method} ${url.pathname}${url.search}`
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
    sent.push({ method, path: `${url.pathname}${url.search}`, body })
    const route = routes[key]
    if (!route) return refuse(key)
    const answer = await route(body)
    if (answer === 'unreachable') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer[1]), { status: answer[0] })
  }
  const prefs = new Preferences(new MemoryBackend())
  if (userId !== '') await prefs.setString('user_id', userId)
  const creds = new MemoryCredentialStore()
  const api = new ApiHttp({
    origin: ORIGIN,
    prefs,
    creds,
    clock: systemClock,
    fetch: fetch as typeof globalThis.fetch,
  })
  return { svc: new CommunityService(api, new UserProvider(api, prefs, creds)), sent, prefs, api, creds }
}

/** A promise the test settles by hand, to hold a request in flight. */
export function held<T>() {
  let release!: (v: T) => void
  const promise = new Promise<T>((r) => {
    release = r
  })
  return { promise, release }
}
