import type { FieldKey } from './price_solver'

/**
 * The calculator fields' typing is read at the document, before React's root sees it: React's
 * dispatch of the half-dozen events one key sets off is script in the frame that draws the key,
 * twice what these listeners cost. Focus and blur still go through React; they come once per
 * field, not once per key.
 */
// React reads none of the native `beforeinput` (its onBeforeInput comes from keypress and textInput),
// so that one goes by without a listener of ours
const KEY_EVENTS = ['keydown', 'keypress', 'keyup', 'textInput'] as const
const TEXT_EVENTS = ['input', 'change'] as const

export interface FieldListener {
  /** The field's text as it now stands, after a key or a paste. */
  text(key: FieldKey, value: string): void
  /** A change event: it repeats the typed text, except where no input event came before it. */
  commit(key: FieldKey, value: string): void
  /** The caret was placed or moved in the field. */
  caret(key: FieldKey): void
}

/** Marks an input as the calculator's field `key`. */
export const fieldAttr = (key: FieldKey) => ({ 'data-qd-field': key })

/** Listens to the fields inside `root` until the returned function is called. */
export function listenToFields(root: HTMLElement, on: FieldListener): () => void {
  const doc = root.ownerDocument
  // half a dozen events a key ask the same of the same input: its answer is kept (a field keeps
  // its key and its place for the life of the screen)
  const known = new WeakMap<EventTarget, FieldKey | null>()
  const keyOf = (target: EventTarget | null): FieldKey | null => {
    if (!target) return null
    let key = known.get(target)
    if (key === undefined) {
      const field =
        target instanceof HTMLInputElement && root.contains(target) ? target.dataset.qdField : undefined
      key = field ? (field as FieldKey) : null
      known.set(target, key)
    }
    return key
  }
  const onKey = (e: Event) => {
    if (keyOf(e.target)) e.stopPropagation()
  }
  const onText = (e: Event) => {
    const key = keyOf(e.target)
    if (!key) return
    e.stopPropagation()
    const value = (e.target as HTMLInputElement).value
    if (e.type === 'change') on.commit(key, value)
    else on.text(key, value)
  }
  const onSelection = (e: Event) => {
    const key = keyOf(doc.activeElement)
    if (!key) return
    e.stopImmediatePropagation()
    on.caret(key)
  }

  for (const t of KEY_EVENTS) doc.addEventListener(t, onKey, true)
  for (const t of TEXT_EVENTS) doc.addEventListener(t, onText, true)
  doc.addEventListener('selectionchange', onSelection, true)
  return () => {
    for (const t of KEY_EVENTS) doc.removeEventListener(t, onKey, true)
    for (const t of TEXT_EVENTS) doc.removeEventListener(t, onText, true)
    doc.removeEventListener('selectionchange', onSelection, true)
  }
}
