/*
 * Renders the whole calculator screen and checks what its inputs show after typing. Text is
 * entered in two ways: as change events, which write only where the text differs from the
 * calculator's, and as input events, which are expected to be solved before the dispatch returns.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { AppContext } from '../shared/app_context'
import { testAppServices } from '../test_support/app_services'
import { QianDiCalculatorContent } from './calculator_page'

// updates made outside act (a caret move solved after the paint, waitFor's polling) can leave
// React work scheduled: it must run while the page still exists
afterEach(async () => {
  cleanup()
  await new Promise((r) => setTimeout(r, 20))
})

function showCalculator() {
  render(
    <AppContext.Provider value={testAppServices()}>
      <QianDiCalculatorContent openDrawer={() => {}} />
    </AppContext.Provider>,
  )
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement
  // Sends a change event with no input event before it, so the text arrives through the commit
  // callback of listenToFields.
  const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } })
  return { field, type }
}

describe('the calculator screen', () => {
  it('solves the other fields once the typed text is handed over', async () => {
    const { field, type } = showCalculator()
    type('总重量', '10')
    type('规格', '50')
    type('钱底', '20')
    await waitFor(() => expect(field('数量').value).toBe('100'))
    expect(field('总价').value).toBe('2000')
    // what the user typed stays as typed
    expect(field('总重量').value).toBe('10')
  })

  it('a key solves the other fields in its own task, so they are drawn with the key', () => {
    const { field } = showCalculator()
    const typeKey = (label: string, text: string) =>
      fireEvent.input(field(label), { target: { value: text } })
    typeKey('规格', '50')
    typeKey('钱底', '20')
    typeKey('总重量', '10')
    // Read without waitFor, so a solve put off to a later task fails here.
    expect(field('数量').value).toBe('100')
    expect(field('总价').value).toBe('2000')
    // With 规格 at 50 the count is ten times 总重量: 10 gave 100, 105 gives 1050.
    typeKey('总重量', '105')
    expect(field('数量').value).toBe('1050')
    expect(field('总重量').value).toBe('105')
  })

  it('a button tapped before the typed text was handed over acts on it', () => {
    const { field, type } = showCalculator()
    type('总重量', '10')
    type('规格', '50')
    type('钱底', '20')
    // The tap flushes held edits before it calculates.
    fireEvent.click(screen.getByRole('button', { name: '计算' }))
    expect(field('数量').value).toBe('100')
    expect(screen.queryByText('数据缺失无法计算')).toBeNull()
  })
})
