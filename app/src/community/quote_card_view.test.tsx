/*
 * Checks the chat's quote card from the outside: the text it shows, its fallback for content that
 * is not a valid quote, and the way a tap leads to the calculator. The cases share one valid
 * `card` and spoil single fields of it by spreading, so each failure has one cause. The tap case
 * uses the real `nav` and `quoteInbox`, which are shared module state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { nav } from '../shared/navigator'
import { quoteInbox } from '../shared/quote_inbox'
import { QuoteCardView } from './quote_card_view'

// Unmounts after each test; otherwise a button left from an earlier case would break the
// `queryByRole` check for null.
afterEach(cleanup)

/**
 * Month 11 is December in `Date`, which counts months from 0, hence the expected "2026-12-20".
 */
const card = {
  type: 'quote_card',
  jin_system: '大陆',
  breed: '白花胶',
  weight: 10,
  weight_unit: '市斤',
  count: 166,
  count_max: 167,
  avg: 30,
  avg_unit: '克',
  base_mode: '钱底',
  base: 20,
  jin: 120,
  jin_price_unit: '元/市斤',
  total: 1200,
  avgp: 7.19,
  made_at: new Date(2026, 11, 20, 9, 5).getTime(),
}

describe('a quote card in the chat', () => {
  it('shows every figure with its unit and the time it was made', () => {
    render(<QuoteCardView content={JSON.stringify(card)} />)
    const shown = screen.getByRole('button', { name: /^报价：白花胶 总价 1200 元/ }).textContent
    for (const part of [
      '大陆 (500g)',
      '总重量10 市斤',
      '数量166~167 个',
      '规格30 克',
      '钱底20',
      '斤价120 元/市斤',
      '总价1200 元',
      '均价7.19 元/个',
      '2026-12-20 09:05',
    ])
      expect(shown).toContain(part)
  })

  it.each([
    ['a figure that is text', JSON.stringify({ ...card, total: '1200' })],
    ['an unknown unit', JSON.stringify({ ...card, avg_unit: '磅' })],
    ['an overlong breed', JSON.stringify({ ...card, breed: '胶'.repeat(21) })],
    ['a post card', JSON.stringify({ type: 'post_card', post_id: 1, title: 't', images: [], cover: 0 })],
    ['plain text', '<b>1200元</b>'],
  ])('shows %s as the text it is', (_name, content) => {
    render(<QuoteCardView content={content} />)
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.getByText(content)).toBeTruthy()
  })

  it('opens the calculator with the quote when tapped: the screens over the tabs close', async () => {
    nav.resetTo(<div>tabs</div>)
    void nav.push(<div>chat</div>)
    const arrived: number[] = []
    // The -1 would expose a notification that arrives with nothing to take.
    const stop = quoteInbox.subscribe(() => arrived.push(quoteInbox.take()?.total ?? -1))
    render(<QuoteCardView content={JSON.stringify(card)} />)
    fireEvent.click(screen.getByRole('button'))
    expect(nav.depth).toBe(1)
    // The quote may arrive after the click returns, so one timer turn passes before the inbox
    // subscription ends and the result is compared.
    await new Promise((resolve) => setTimeout(resolve, 0))
    stop()
    expect(arrived).toEqual([1200])
  })
})
