import type { HttpResponse } from './api_http'
import { asObject, parseJson, readStr } from './json'

/** A request the service answered with a status other than 200. */
export interface Refused {
  kind: 'refused'
  status: number
  /** The service's "error" text; "" without one. */
  error: string
  /** The body as it came, for the few services that read more of a refusal than its text. */
  body?: string
}

/**
 * How a request that may fail ended: an answer (status 200, read by the feature), a refusal with
 * the service's "error" text, or no answer at all. Every service of the app answers in this shape.
 */
export type Reply<T> = { kind: 'ok'; value: T } | Refused | { kind: 'unreachable' }

/** The one reading of an answer's status: 200 is read by `read`, anything else is a refusal. */
export function replyOf<T>(res: HttpResponse, read: (body: string) => T): Reply<T> {
  if (res.status === 200) return { kind: 'ok', value: read(res.body) }
  return { ...refusalOf(res.status, parseJson(res.body)), body: res.body }
}

/** The refusal of a status other than 200, with its answer's "error" text. */
export const refusalOf = (status: number, answer: unknown): Refused => refused(status, refusalText(answer))

/** The "error" text of a refusal's parsed body; "" without one. */
export function refusalText(body: unknown): string {
  return readStr(asObject(body), 'error')
}

/** A refusal a service makes of an answer whose body says no, whatever its status. */
export function refused(status: number, error: string): Refused {
  return { kind: 'refused', status, error }
}

/**
 * Sends; the answer of any status, or `unreachable`. For the few services whose answers say more
 * in their body than in their status; the others use `request`.
 */
export async function answerOf(
  send: () => Promise<HttpResponse>,
): Promise<HttpResponse | { kind: 'unreachable' }> {
  try {
    return await send()
  } catch {
    return { kind: 'unreachable' }
  }
}

/**
 * Sends and reads the answer. A request that got no answer is `unreachable`; `read` may raise for
 * a 200 body the feature cannot use at all, and that is raised to the caller.
 */
export async function request<T>(
  send: () => Promise<HttpResponse>,
  read: (body: string) => T,
): Promise<Reply<T>> {
  const res = await answerOf(send)
  return 'kind' in res ? res : replyOf(res, read)
}

/** Nothing to read: the status says it all. */
export const noBody = (): undefined => undefined

/** The answer's value, or `fallback` for a refusal or no answer. */
export function valueOr<T, F>(r: Reply<T>, fallback: F): T | F {
  return r.kind === 'ok' ? r.value : fallback
}
