import type { Clock } from '../platform/clock'
import type { CredentialStore } from '../platform/credential_store'
import type { Preferences } from '../platform/preferences'
import { TOKEN_KEY } from './session_keys'

export interface HttpResponse {
  status: number
  body: string
}

export interface FilePart {
  field: string
  filename: string
  contentType: string
  data: Blob
}

export interface MultipartRequest {
  url: string
  fields: ReadonlyArray<readonly [string, string]>
  files: readonly FilePart[]
  headers?: Record<string, string>
  /** Bytes of the body sent so far and in all, while the upload goes on. */
  onProgress?: (sent: number, total: number) => void
}

interface Deps {
  origin: string
  prefs: Preferences
  creds: CredentialStore
  clock: Clock
  fetch?: typeof fetch
}

/** `over` on top of `base`; header names compare without case, as HTTP has them. */
function withHeaders(
  base: Record<string, string>,
  over: Record<string, string> = {},
): Record<string, string> {
  const names = new Set(Object.keys(over).map((n) => n.toLowerCase()))
  const kept = Object.entries(base).filter(([n]) => !names.has(n.toLowerCase()))
  return { ...Object.fromEntries(kept), ...over }
}

/** What a user is told of a request that got no answer. */
export const NO_ANSWER_TEXT = '网络错误，请稍后重试'

/**
 * A request that got no answer (no network, a refused connection, TLS, a reset mid-answer). Its
 * text is the app's own: the browser's ("Failed to fetch") is English and names nothing a user can do.
 */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super(NO_ANSWER_TEXT, { cause })
    this.name = 'TransportError'
  }
}

/** Percent-encodes a query value; ordinary ids come out unchanged. */
export function q(value: string | number): string {
  return encodeURIComponent(String(value))
}

/** The one way to the service: adds the session headers for the service origin and nothing else. */
export class ApiHttp {
  readonly origin: string
  private readonly originUrl: URL
  private pendingDeviceId: Promise<string> | undefined

  constructor(private readonly deps: Deps) {
    this.originUrl = new URL(deps.origin)
    this.origin = this.originUrl.origin
  }

  private get fetch(): typeof fetch {
    return this.deps.fetch ?? globalThis.fetch.bind(globalThis)
  }

  /**
   * Same scheme, host and port as the service origin: a sub-domain, another port or plain http to
   * the same name gets no session headers.
   */
  _isMainHost(url: string): boolean {
    try {
      const u = new URL(url)
      return u.protocol === this.originUrl.protocol && u.host === this.originUrl.host
    } catch {
      return false
    }
  }

  async _authHeaders(url: string): Promise<Record<string, string>> {
    if (!this._isMainHost(url)) return {}
    const headers: Record<string, string> = {}
    // an unreadable token sends none: the refusal that follows ends the session on the phone
    const token = (await this.deps.creds.get(TOKEN_KEY).catch(() => undefined)) ?? ''
    if (token !== '') headers.Authorization = `Bearer ${token}`
    headers['X-Device-Id'] = await this.deviceId()
    return headers
  }

  deviceId(): Promise<string> {
    // overlapping first calls must agree on one id
    this.pendingDeviceId ??= this.loadOrMakeDeviceId().finally(() => {
      this.pendingDeviceId = undefined
    })
    return this.pendingDeviceId
  }

  private async loadOrMakeDeviceId(): Promise<string> {
    const stored = await this.deps.prefs.getString('device_id')
    if (stored) return stored
    const { clock } = this.deps
    const id = [clock.nowMicros(), clock.randomUint32(), clock.randomUint32()]
      .map((n) => n.toString(16))
      .join('')
    await this.deps.prefs.setString('device_id', id)
    return id
  }

  async get(url: string): Promise<HttpResponse> {
    const headers = await this._authHeaders(url)
    return this.send(url, { method: 'GET', headers })
  }

  async post(
    url: string,
    opts: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<HttpResponse> {
    const headers = withHeaders(await this._authHeaders(url), opts.headers)
    return this.send(url, { method: 'POST', headers, body: opts.body })
  }

  async delete(url: string): Promise<HttpResponse> {
    const headers = await this._authHeaders(url)
    return this.send(url, { method: 'DELETE', headers })
  }

  /** POST of a JSON object, the form every request body of the app takes. */
  postJson(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this.post(url, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  }

  async sendAuth(req: MultipartRequest): Promise<HttpResponse> {
    const form = new FormData()
    for (const [name, value] of req.fields) form.append(name, value)
    for (const f of req.files) {
      const blob = f.data.type === f.contentType ? f.data : new Blob([f.data], { type: f.contentType })
      form.append(f.field, blob, f.filename)
    }
    const headers = withHeaders(req.headers ?? {}, await this._authHeaders(req.url))
    return this.send(req.url, { method: 'POST', headers, body: form }, req.onProgress)
  }

  /**
   * A GET whose answer is read as it arrives (the event stream): the body is the caller's to read
   * and `signal` ends it. A request that gets no answer raises `TransportError`.
   */
  async openStream(
    url: string,
    signal: AbortSignal,
  ): Promise<{ status: number; body: ReadableStream<Uint8Array> | null }> {
    const headers = await this._authHeaders(url)
    let res: Response
    try {
      res = await this.fetch(url, { method: 'GET', headers, credentials: 'omit', signal, cache: 'no-store' })
    } catch (e) {
      throw new TransportError(e)
    }
    if (res.status === 401) this.refused(url, headers)
    return { status: res.status, body: res.body }
  }

  private sessionRefused: ((token: string) => void) | undefined

  /** A 401 of the service: the token the request carried, or "" when it carried none. */
  private refused(url: string, headers: Record<string, string>): void {
    if (!this._isMainHost(url)) return
    const auth = headers.Authorization
    this.sessionRefused?.(auth?.startsWith('Bearer ') ? auth.slice(7) : '')
  }

  /**
   * `listener` hears of every 401 the service gives, with the session token the request carried
   * ("" for none): the session has ended on the service (expired, revoked, account closed), or the
   * phone holds none.
   */
  onSessionRefused(listener: (token: string) => void): void {
    this.sessionRefused = listener
  }

  private async send(
    url: string,
    init: RequestInit,
    onProgress?: MultipartRequest['onProgress'],
  ): Promise<HttpResponse> {
    let answer: HttpResponse
    try {
      // fetch tells nothing of a body on its way out; a fetch given in place of the platform's carries all
      if (onProgress && !this.deps.fetch && typeof XMLHttpRequest !== 'undefined') {
        answer = await sendWithProgress(url, init, onProgress)
      } else {
        const res = await this.fetch(url, { ...init, credentials: 'omit' })
        answer = { status: res.status, body: await res.text() }
      }
    } catch (e) {
      throw new TransportError(e)
    }
    if (answer.status === 401) this.refused(url, init.headers as Record<string, string>)
    return answer
  }
}

/** The same request through XMLHttpRequest, whose upload events count the bytes sent. */
function sendWithProgress(
  url: string,
  init: RequestInit,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(init.method ?? 'GET', url)
    xhr.withCredentials = false
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      xhr.setRequestHeader(name, value)
    }
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
    // the text fetch gives for a request that got no answer
    xhr.onerror = () => reject(new TypeError('Failed to fetch'))
    xhr.onabort = xhr.onerror
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null)
  })
}
