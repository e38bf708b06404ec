// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'

/**
 * The elements are only stored in layers and never rendered, so these tests need no DOM.
 */
const el = (name: string) => <div data-name={name} />
/**
 * Bottom to top, as "screen:root"; the kind comes from the navigator, the name from the element's
 * props.
 */
const names = (n: Navigator) =>
  n.getSnapshot().layers.map((l) => `${l.kind}:${(l.element.props as { 'data-name': string })['data-name']}`)

describe('Navigator', () => {
  it('push resolves with the result given to pop; the root stays', async () => {
    const n = new Navigator()
    n.resetTo(el('root'))
    const result = n.push<string>(el('a'))
    n.pop('done')
    await expect(result).resolves.toBe('done')
    // With the root as the only screen its index is 0, so pop returns early and the result is
    // dropped.
    n.pop('ignored')
    expect(names(n)).toEqual(['screen:root'])
  })

  it('back closes the top overlay first, then the top screen, then reports nothing left', async () => {
    const n = new Navigator()
    n.resetTo(el('root'))
    const screen = n.push(el('a'))
    const sheet = n.pushOverlay((id) => el(`sheet${id}`))
    expect(n.handleBack()).toBe(true) // an overlay without its own handler keeps the gesture
    // Index 2 is the sheet, above the root (0) and the screen (1). Ids start at 1, so the fallback
    // 0 matches no layer.
    n.handle(n.getSnapshot().layers[2]?.id ?? 0).addOnBack(() => {
      n.popLayer(n.getSnapshot().layers[2]?.id ?? 0, 'closed')
      return true
    })
    expect(n.handleBack()).toBe(true)
    await expect(sheet).resolves.toBe('closed')
    // The sheet is gone and the screen holds no handler, so back pops it without a result and its
    // promise gives undefined.
    expect(n.handleBack()).toBe(true)
    await expect(screen).resolves.toBeUndefined()
    expect(n.handleBack()).toBe(false)
  })

  it('Escape closes the top overlay as back does, and leaves screens alone', async () => {
    const n = new Navigator()
    n.resetTo(el('root'))
    const screen = n.push(el('form'))
    const sheet = n.pushOverlay((id) => el(`sheet${id}`))
    const sheetId = n.getSnapshot().layers[2]?.id ?? 0
    n.handle(sheetId).addOnBack(() => {
      n.popLayer(sheetId, 'closed')
      return true
    })
    expect(n.handleEscape()).toBe(true)
    await expect(sheet).resolves.toBe('closed')
    // The form is now on top; Escape stops at its kind and never reaches the back handling.
    expect(n.handleEscape()).toBe(false)
    expect(names(n)).toEqual(['screen:root', 'screen:form'])
    n.pop()
    await expect(screen).resolves.toBeUndefined()
  })

  it('a screen may refuse back; popping it takes its overlays along', async () => {
    const n = new Navigator()
    n.resetTo(el('root'))
    void n.push(el('upload'))
    const id = n.getSnapshot().layers[1]?.id ?? 0
    const h = n.handle(id)
    // Answering true without popping is how a screen refuses: back counts as dealt with and the
    // stack stays as it was.
    const refuse = h.addOnBack(() => true)
    expect(n.handleBack()).toBe(true)
    expect(names(n)).toEqual(['screen:root', 'screen:upload'])
    refuse()
    const dialog = n.pushOverlay(() => el('dialog'))
    // Pops by id without asking the back handlers. The dialog stands above this screen, so both
    // leave and both promises settle with the same undefined.
    h.pop()
    await expect(dialog).resolves.toBeUndefined()
    expect(names(n)).toEqual(['screen:root'])
    expect(h.isShown()).toBe(false)
  })

  it('several handlers of one screen: the newest that answers true wins, the rest stay', () => {
    const n = new Navigator()
    n.resetTo(el('root'))
    const h = n.handle(n.getSnapshot().layers[0]?.id ?? 0)
    const seen: string[] = []
    h.addOnBack(() => {
      seen.push('drawer')
      return true
    })
    const removePanel = h.addOnBack(() => {
      seen.push('panel')
      return false
    })
    // The panel was added last and is asked first; its false passes the gesture on to the drawer.
    // Without a true from a handler, back on a lone root would return false.
    expect(n.handleBack()).toBe(true)
    removePanel()
    expect(n.handleBack()).toBe(true)
    // First back: panel, then drawer. Second, with the panel removed: drawer alone.
    expect(seen).toEqual(['panel', 'drawer', 'drawer'])
  })

  it('replace swaps the top screen; resetTo clears everything', async () => {
    const n = new Navigator()
    n.resetTo(el('root'))
    const a = n.push(el('a'))
    n.replace(el('b'))
    // A replaced screen still settles its promise, so whoever awaits it is not left hanging.
    await expect(a).resolves.toBeUndefined()
    expect(names(n)).toEqual(['screen:root', 'screen:b'])
    n.resetTo(el('gate'))
    expect(names(n)).toEqual(['screen:gate'])
  })

  it('a covered screen replaced by its handle takes the screens opened above it along', async () => {
    const n = new Navigator()
    n.resetTo(el('tabs'))
    void n.push(el('request'))
    const request = n.handle(n.getSnapshot().layers[1]?.id ?? 0)
    const orders = n.push(el('orders'))
    // The request is at index 1 and the orders at 2; everything from 1 up gives way to one new
    // screen.
    request.replaceWith(el('orders-after'))
    await expect(orders).resolves.toBeUndefined()
    expect(names(n)).toEqual(['screen:tabs', 'screen:orders-after'])
    // The new screen gets an id of its own, so the old handle finds no layer and does not carry
    // over to it.
    expect(request.isShown()).toBe(false)
  })
})
