import { Popup } from 'antd-mobile'
import { type ReactNode, useCallback, useRef, useState } from 'react'
import { nav, useOnBack } from './navigator'

type Close<T> = (value?: T) => void

function SheetLayer<T>({
  builder,
  label,
  isScrollControlled,
  onDone,
}: {
  builder: (close: Close<T>) => ReactNode
  label: string
  isScrollControlled: boolean
  onDone: (value: T | undefined) => void
}) {
  const [visible, setVisible] = useState(true)
  const result = useRef<T | undefined>(undefined)
  const close = useCallback<Close<T>>((value) => {
    result.current = value
    setVisible(false)
  }, [])
  useOnBack(
    useCallback(() => {
      close(undefined)
      return true
    }, [close]),
  )
  return (
    <Popup
      visible={visible}
      getContainer={null}
      onMaskClick={() => close(undefined)}
      afterClose={() => onDone(result.current)}
      bodyClassName="mc-sheet"
      bodyStyle={{ maxHeight: isScrollControlled ? '92vh' : '50vh' }}
    >
      <div className="mc-sheet-dialog" role="dialog" aria-modal="true" aria-label={label}>
        {builder(close)}
      </div>
    </Popup>
  )
}

interface SheetOptions {
  /** What a screen reader announces for the sheet. */
  label: string
  /** Tall content: the sheet may take 92 % of the height instead of half. */
  isScrollControlled?: boolean
}

/**
 * A modal bottom sheet kept clear of the left, right and bottom system insets. Resolves with the
 * value it is closed with, undefined when dismissed.
 */
export function showSafeBottomSheet<T>(
  builder: (close: Close<T>) => ReactNode,
  { label, isScrollControlled = false }: SheetOptions,
): Promise<T | undefined> {
  return nav.pushOverlay<T>((id) => (
    <SheetLayer<T>
      builder={builder}
      label={label}
      isScrollControlled={isScrollControlled}
      onDone={(v) => nav.popLayer(id, v)}
    />
  ))
}
