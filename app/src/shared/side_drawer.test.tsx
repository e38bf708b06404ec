/*
 * Checks when SideDrawer makes its content, when it drops it and what closes it. `Frame` holds the
 * visible state as a screen would, inside a real navigator, because the drawer asks its layer
 * whether it is on top. Transitions do not run by themselves here, so a test either fires the end
 * of the slide by hand or lets the fallback timer run out.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigator, NavigatorHost } from './navigator'
import { SideDrawer } from './side_drawer'

// the panel's slide, as the stylesheet gives it
const sheet = document.createElement('style')
sheet.textContent = readFileSync(join(import.meta.dirname, 'side_drawer.css'), 'utf8')

/**
 * Counts the mounts of `Content`: each mount takes the next number and keeps it through redraws,
 * so the text tells a fresh content from a redrawn one.
 */
let made = 0
function Content() {
  const [n] = useState(() => ++made)
  return <p>opening {n}</p>
}

function Frame() {
  const [visible, setVisible] = useState(false)
  return (
    <>
      <button type="button" onClick={() => setVisible(true)}>
        open
      </button>
      <SideDrawer visible={visible} onClose={() => setVisible(false)} className="" maskClassName="mask">
        <Content />
      </SideDrawer>
    </>
  )
}

function start(): Navigator {
  const navigator = new Navigator()
  act(() => navigator.resetTo(<Frame />))
  render(<NavigatorHost navigator={navigator} />)
  fireEvent.click(screen.getByRole('button', { name: 'open' }))
  return navigator
}

const pressEscape = () => fireEvent.keyDown(document, { key: 'Escape' })
/**
 * The panel is the content's direct parent, since a Fragment adds no element. The drawer heeds the
 * event only when its target is the panel and its property is transform.
 */
const slideEnded = (n: number) =>
  fireEvent(
    screen.getByText(`opening ${n}`).parentElement as HTMLElement,
    new TransitionEvent('transitionend', { propertyName: 'transform', bubbles: true }),
  )
const shown = () => screen.queryByText(/^opening/)?.textContent ?? null

beforeEach(() => {
  made = 0
  document.head.append(sheet)
})
afterEach(() => {
  cleanup()
  sheet.remove()
  vi.useRealTimers()
})

describe('SideDrawer', () => {
  it('makes its content at each opening and lets it go once it has slid out', () => {
    start()
    expect(shown()).toBe('opening 1')
    pressEscape()
    // still there while sliding out; an opening meanwhile starts afresh
    expect(shown()).toBe('opening 1')
    // This opening raises the content's key from 1 to 2, so React mounts it anew although the
    // panel never left.
    fireEvent.click(screen.getByRole('button', { name: 'open' }))
    expect(shown()).toBe('opening 2')
    pressEscape()
    slideEnded(2)
    expect(shown()).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'open' }))
    expect(shown()).toBe('opening 3')
  })

  it('a tap on the mask closes it, and the content goes even when the slide reports no end', () => {
    // Must come before the drawer closes, or its fallback would be set on the real clock.
    vi.useFakeTimers()
    start()
    fireEvent.click(document.querySelector('.mask') as Element)
    // The fallback waits for the slide plus 100 ms of slack; content that goes at 400 ms and not
    // at 399 means a slide of 300 ms.
    act(() => vi.advanceTimersByTime(399))
    expect(shown()).toBe('opening 1')
    act(() => vi.advanceTimersByTime(1))
    expect(shown()).toBeNull()
  })

  it('without motion the content goes as it closes', () => {
    // Without the stylesheet the computed slide is 0 ms, so the content goes in the closing
    // effect, with no event or timer.
    sheet.remove()
    start()
    pressEscape()
    expect(shown()).toBeNull()
  })

  it('Escape closes it only while nothing stands over it', () => {
    const navigator = start()
    let over = 0
    void navigator.pushOverlay((id) => {
      over = id
      return <p>over</p>
    })
    pressEscape()
    // Had Escape closed the drawer, this event would have removed the content; finding it still
    // there shows that the drawer stayed open.
    slideEnded(1)
    expect(shown()).toBe('opening 1')
    act(() => navigator.popLayer(over))
    pressEscape()
    slideEnded(1)
    expect(shown()).toBeNull()
  })
})
