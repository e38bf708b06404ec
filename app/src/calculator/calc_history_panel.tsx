/*
 * Lists saved calculations as cards that can be picked or deleted, either in place or inside a
 * bottom sheet. The panel copies the given entries into state at mount; a deletion shrinks that
 * copy and tells the caller, who keeps the real history in step. Both callbacks get the full
 * stored text, not the shortened title.
 */
import { ClockCircleOutline, DeleteOutline } from 'antd-mobile-icons'
import { useState } from 'react'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import './calc_history_panel.css'

export interface CalcHistoryPanelProps {
  entries: readonly string[]
  onSelect: (entry: string) => void
  /**
   * Gets the text, not a position, so the caller can't tell which of two equal entries was tapped.
   */
  onDelete: (entry: string) => void
}

interface Item {
  /** Stable across removals: the simple history may hold the same text twice. */
  id: number
  text: string
}

/** The list of one calculator's history; it works on its own copy, made when it opens. */
export function CalcHistoryPanel({ entries, onSelect, onDelete }: CalcHistoryPanelProps) {
  // The initialiser runs at mount alone, so later changes to `entries` don't show in an open
  // panel. The starting index can serve as id because items are removed but not added.
  const [_items, setItems] = useState<Item[]>(() => entries.map((text, id) => ({ id, text })))

  const remove = (item: Item) => {
    // The updater form filters the newest list, so two quick deletions don't undo each other.
    setItems((items) => items.filter((i) => i.id !== item.id))
    onDelete(item.text)
  }

  return (
    <section className="mc-chist" aria-label="历史记录">
      <h2 className="mc-chist-heading">历史记录</h2>
      {_items.length === 0 ? (
        <div className="mc-chist-empty">
          <ClockCircleOutline className="mc-chist-empty-icon" />
          <div>暂无历史记录</div>
        </div>
      ) : (
        <ul className="mc-chist-list">
          {_items.map((item) => {
            // The first bar splits the entry: in '[普通] 1+1 = 2|2025-03-07' it is at 12, so the
            // title is characters 0 to 11 and the subtitle starts at 13. Later bars stay in the
            // subtitle.
            const bar = item.text.indexOf('|')
            const title = bar < 0 ? item.text : item.text.slice(0, bar)
            const subtitle = bar < 0 ? undefined : item.text.slice(bar + 1)
            return (
              <li key={item.id} className="mc-chist-card">
                <button type="button" className="mc-chist-main" onClick={() => onSelect(item.text)}>
                  <span className="mc-chist-title">{title}</span>
                  {subtitle !== undefined && <span className="mc-chist-subtitle">{subtitle}</span>}
                </button>
                <button
                  type="button"
                  className="mc-chist-delete"
                  aria-label={`删除 ${title}`}
                  onClick={() => remove(item)}
                >
                  <DeleteOutline />
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </section>
  )
}

/** The history in a bottom sheet half the screen high; picking an entry closes it. */
export async function showHistorySheet({
  entries,
  onSelect,
  onDelete,
}: CalcHistoryPanelProps): Promise<void> {
  await showSafeBottomSheet<void>(
    (close) => (
      <CalcHistoryPanel
        entries={entries}
        onSelect={(e) => {
          // The entry is handed over before the sheet closes; if this call throws, the sheet stays
          // open.
          onSelect(e)
          close()
        }}
        onDelete={onDelete}
      />
    ),
    { label: '历史记录' },
  )
}
