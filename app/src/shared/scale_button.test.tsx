/*
 * Checks that ScaleButton ties its look to the pointer and its action to the click. Each test
 * draws a button through `setup`, fires the events one by one and reads the inline transform and
 * the tap count. fireEvent sends just the event it names, so a pointerup brings no click with it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { ScaleButton } from './scale_button'

afterEach(cleanup)

function setup() {
  let taps = 0
  render(<ScaleButton onTap={() => taps++}>计算</ScaleButton>)
  const button = screen.getByRole('button', { name: '计算' })
  // `taps` is a function so that a test reads the present count, not the 0 of the set-up.
  return { button, taps: () => taps }
}

describe('ScaleButton', () => {
  it('shrinks while held and springs back on release; the click after it runs the action', () => {
    const { button, taps } = setup()
    expect(button.style.transform).toBe('scale(1)')
    fireEvent.pointerDown(button)
    expect(button.style.transform).toBe('scale(0.96)')
    expect(taps()).toBe(0)
    fireEvent.pointerUp(button)
    expect(button.style.transform).toBe('scale(1)')
    fireEvent.click(button)
    expect(taps()).toBe(1)
  })

  it.each(['pointerCancel', 'pointerLeave'] as const)('a %s springs back without the action', (event) => {
    const { button, taps } = setup()
    fireEvent.pointerDown(button)
    fireEvent[event](button)
    expect(button.style.transform).toBe('scale(1)')
    expect(taps()).toBe(0)
  })
})
