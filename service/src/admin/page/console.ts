/**
 * The console's small toolkit: the token, calls to /admin/api, elements built from text (user
 * texts are never markup here), and the sections that areas of the service add.
 */

const TOKEN_KEY = 'mc_admin_token'

export interface Section {
  id: string
  title: string
  /** Fills the section's element; called on every opening of the section. */
  mount(root: HTMLElement): void | Promise<void>
}

export const sections: Section[] = []

export function addSection(section: Section): void {
  sections.push(section)
}

export function getToken(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? ''
}

export function setToken(token: string): void {
  if (token) sessionStorage.setItem(TOKEN_KEY, token)
  else sessionStorage.removeItem(TOKEN_KEY)
}

export interface ApiAnswer {
  status: number
  body: unknown
}

/** A console action; a JSON body, or a FormData for uploads. A 401 forgets the token. */
export async function api(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${getToken()}` }
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const res = await fetch(`/admin/api${path}`, { method, headers, body: payload })
  let parsed: unknown = null
  try {
    parsed = await res.json()
  } catch {
    parsed = null
  }
  if (res.status === 401) {
    setToken('')
    location.reload()
  }
  return { status: res.status, body: parsed }
}

/** The "error" text of a refusal, or a general one. */
export function errorText(answer: ApiAnswer): string {
  const b = answer.body as { error?: unknown } | null
  return typeof b?.error === 'string' && b.error ? b.error : `操作失败（${answer.status}）`
}

type Child = Node | string | number | null | undefined | false
type Props = Record<string, string | number | boolean | EventListener | undefined>

/** An element; strings become text nodes, "on…" props listeners, other props attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue
    if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v)
    else if (k === 'value' && 'value' in e) (e as HTMLInputElement).value = String(v)
    else e.setAttribute(k, v === true ? '' : String(v))
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue
    e.append(c instanceof Node ? c : document.createTextNode(String(c)))
  }
  return e
}

/** A line under a form saying how its action went. */
export function statusLine(): { node: HTMLElement; ok(text: string): void; fail(text: string): void } {
  const node = el('p', { class: 'status', role: 'status' })
  return {
    node,
    ok(text) {
      node.className = 'status ok'
      node.textContent = text
    },
    fail(text) {
      node.className = 'status fail'
      node.textContent = text
    },
  }
}

/** A time as the service wrote it, in the operator's wall clock. */
export function formatTime(text: unknown): string {
  return typeof text === 'string' ? text : ''
}
