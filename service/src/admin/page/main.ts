/*
 * Starts the console: with a stored token it shows the tabs, otherwise the login form. The section
 * modules are imported for their effect of filling the sections array, which consoleView then
 * reads to build the tabs.
 */
import { el, getToken, type Section, sections, setToken } from './console'
// each section registers itself; their order here is the order of the tabs
import './overview_section'
import './expert_section'
import './users_section'
import './invoices_section'
import './feedback_section'
import './releases_section'
import './community_section'
import './reports_section'

function loginForm(root: HTMLElement): void {
  const input = el('input', { type: 'password', id: 'token', autocomplete: 'off', 'aria-label': '后台口令' })
  const form = el(
    'form',
    {
      class: 'login',
      onsubmit: (e: Event) => {
        e.preventDefault()
        // The token is stored unchecked, and the reload brings up the console. If a call then
        // answers 401, api forgets the token and reloads, which leads back to this form.
        setToken(input.value.trim())
        location.reload()
      },
    },
    el('label', { for: 'token' }, '后台口令（MC_ADMIN_TOKEN）'),
    input,
    el('button', { type: 'submit' }, '进入'),
  )
  root.append(el('h1', {}, '茗川行市 运营后台'), form)
}

function consoleView(root: HTMLElement): void {
  const body = el('section', { class: 'body' })
  const tabs = el('nav', { class: 'tabs', 'aria-label': '栏目' })
  const open = (s: Section) => {
    for (const b of tabs.querySelectorAll('button'))
      b.setAttribute('aria-current', String(b.dataset.id === s.id))
    body.replaceChildren()
    // Keeps the open tab in the address, so a reload returns to it.
    location.hash = s.id
    void s.mount(body)
  }
  for (const s of sections) {
    const b = el('button', { type: 'button', onclick: () => open(s) }, s.title)
    b.dataset.id = s.id
    tabs.append(b)
  }
  const logout = el(
    'button',
    {
      type: 'button',
      class: 'logout',
      onclick: () => {
        setToken('')
        location.reload()
      },
    },
    '退出',
  )
  root.append(el('header', {}, el('h1', {}, '茗川行市 运营后台'), logout), tabs, body)
  // An empty or unknown hash falls back to the first registered section.
  const first = sections.find((s) => `#${s.id}` === location.hash) ?? sections[0]
  if (first) open(first)
}

const root = document.getElementById('console')
if (root) {
  if (getToken()) consoleView(root)
  else loginForm(root)
}
