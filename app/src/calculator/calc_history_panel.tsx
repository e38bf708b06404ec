import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'

export interface CalcHistoryPanelProps {
  entries: readonly string[]
  onSelect: (entry: string) => void
  onDelete: (entry: string) => void
}

export function CalcHistoryPanel({ entries }: CalcHistoryPanelProps) {
  return <div>{entries.length}</div>
}

export async function showHistorySheet({
  entries,
  onSelect,
  onDelete,
}: CalcHistoryPanelProps): Promise<void> {
  await showSafeBottomSheet<void>((close) => (
    <CalcHistoryPanel
      entries={entries}
      onSelect={(e) => {
        close()
        onSelect(e)
      }}
      onDelete={onDelete}
    />
  ))
}
