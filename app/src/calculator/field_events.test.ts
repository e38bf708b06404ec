/*
 * Checks that the document-level listeners report a marked field's events and keep them from the
 * app root, while inputs outside the form pass through untouched. The setup builds a small tree by
 * hand and keeps two logs: what the listener was told, and what still arrived at the root. Each
 * test compares both logs, since a field event should show up in one or the other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fieldAttr, listenToFields } from './field_events'
import type { FieldKey } from './price_solver'

describe('listenToFields', () => {
  afterEach(() => document.body.replaceChildren())

  function setUp() {
    const form = document.createElement('div')
    const field = document.createElement('input')
    for (const [k, v] of Object.entries(fieldAttr('weight'))) field.setAttribute(k, v)
    const other = document.createElement('input')
    // It carries the same kind of marker, so being outside `form` is all that tells it apart.
    other.setAttribute('data-qd-field', 'count') // outside the form: someone else's
    form.append(field)
    // stands for React's root, which listens below the document
    const appRoot = document.createElement('div')
    appRoot.append(form, other)
    // The tree must be in the document: otherwise its events would not pass the document's capture
    // listeners and the field could not take focus.
    document.body.append(appRoot)
    const reachedRoot: string[] = []
    for (const t of ['keydown', 'keyup', 'input', 'change'])
      appRoot.addEventListener(t, (e) =>
        reachedRoot.push(`${(e.target as HTMLElement) === field ? 'field' : 'other'} ${t}`),
      )
    const told: string[] = []
    const stop = listenToFields(form, {
      text: (k: FieldKey, v) => told.push(`text ${k} ${v}`),
      commit: (k: FieldKey, v) => told.push(`commit ${k} ${v}`),
      caret: (k: FieldKey) => told.push(`caret ${k}`),
    })
    return { field, other, reachedRoot, told, stop }
  }

  it("reads the fields' typing before the app root, and leaves other inputs alone", () => {
    const { field, other, reachedRoot, told } = setUp()
    field.value = '12'
    // Of these three only `input` is reported; the key events are just stopped.
    for (const t of ['keydown', 'input', 'keyup']) field.dispatchEvent(new Event(t, { bubbles: true }))
    field.dispatchEvent(new Event('change', { bubbles: true }))
    other.value = '3'
    for (const t of ['keydown', 'input']) other.dispatchEvent(new Event(t, { bubbles: true }))
    // A selectionchange sent to the document doesn't name a field, so the listener looks at the
    // focused element; without this focus no caret would be told.
    field.focus()
    document.dispatchEvent(new Event('selectionchange'))
    expect(told).toEqual(['text weight 12', 'commit weight 12', 'caret weight'])
    expect(reachedRoot).toEqual(['other keydown', 'other input'])
  })

  it('stops listening when asked', () => {
    const { field, reachedRoot, told, stop } = setUp()
    stop()
    field.dispatchEvent(new Event('input', { bubbles: true }))
    expect(told).toEqual([])
    // With the listeners gone the same event travels on to the root, which shows that stopping it
    // was their doing.
    expect(reachedRoot).toEqual(['field input'])
  })
})
