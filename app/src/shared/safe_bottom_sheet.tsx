import type { ReactNode } from 'react'
import { nav } from './navigator'

export type Close<T> = (value?: T) => void

interface SheetOptions {
  /** What a screen reader announces for the sheet. */
  label: string
  /** Tall content: the sheet may take 92 % of the height instead of half. */
  isScrollControlled?: boolean
}

/**
 * A modal bottom sheet kept clear of the left, right and bottom system insets. Resolves with the
 * value it is closed with, undefined when dismissed. The sheet's code (antd's popup with its
 * animation and gesture libraries) is fetched at the first sheet.
 */
export async function showSafeBottomSheet<T>(
  builder: (close: Close<T>) => ReactNode,
  { label, isScrollControlled = false }: SheetOptions,
): Promise<T | undefined> {
  const { SheetLayer } = await import('./safe_bottom_sheet_layer')
  return nav.pushOverlay<T>((id) => (
    <SheetLayer<T>
      builder={builder}
      label={label}
      isScrollControlled={isScrollControlled}
      onDone={(v) => nav.popLayer(id, v)}
    />
  ))
}
