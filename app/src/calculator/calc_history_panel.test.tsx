/*
 * Renders the history panel with a fixed list and records the strings its two callbacks receive,
 * so each test can check the drawn cards as well as what is handed out. The list is passed in once
 * and not rendered again, so a card that goes away was taken out by the panel itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { CalcHistoryPanel } from './calc_history_panel'

afterEach(cleanup)

function renderPanel(entries: string[]) {
  const selected: string[] = []
  const deleted: string[] = []
  render(
    <CalcHistoryPanel
      entries={entries}
      onSelect={(e) => selected.push(e)}
      onDelete={(e) => deleted.push(e)}
    />,
  )
  return { selected, deleted }
}

describe('CalcHistoryPanel', () => {
  it('without entries says so', () => {
    renderPanel([])
    expect(screen.getByRole('heading', { name: '历史记录' })).toBeTruthy()
    expect(screen.getByText('暂无历史记录')).toBeTruthy()
  })

  it('shows the line before "|" as the title and the rest as the subtitle', () => {
    renderPanel(['[普通] 12×3+4 = 40|2025-03-07', 'old entry without date'])
    const cards = screen.getAllByRole('listitem').map((li) => li.textContent)
    // The bar is dropped and the two spans join without a space; an entry with no bar is all
    // title.
    expect(cards).toEqual(['[普通] 12×3+4 = 40' + '2025-03-07', 'old entry without date'])
  })

  it('hands a tapped card to the select action', () => {
    const { selected } = renderPanel(['[普通] 1+1 = 2|2025-03-07', '[普通] 2+2 = 4|2025-03-07'])
    fireEvent.click(screen.getByText('[普通] 2+2 = 4'))
    // The click on the title bubbles to the card's button, and the callback gets the whole entry,
    // date included.
    expect(selected).toEqual(['[普通] 2+2 = 4|2025-03-07'])
  })

  it('removes a deleted card at once, even when the list it was given stays the same', () => {
    const same = '[普通] 1+1 = 2|2025-03-07'
    const { deleted } = renderPanel([same, same, '[普通] 3+3 = 6|2025-03-07'])
    // Equal entries give equally named buttons, so [1] picks the second twin. Removing by text
    // would drop both twins and leave 1 card instead of 2.
    fireEvent.click(screen.getAllByRole('button', { name: '删除 [普通] 1+1 = 2' })[1] as HTMLElement)
    expect(deleted).toEqual([same])
    expect(screen.getAllByRole('listitem')).toHaveLength(2)
    fireEvent.click(screen.getByRole('button', { name: '删除 [普通] 3+3 = 6' }))
    fireEvent.click(screen.getByRole('button', { name: '删除 [普通] 1+1 = 2' }))
    expect(screen.getByText('暂无历史记录')).toBeTruthy()
  })
})
