/*
 * Keeps a sheet's result until its popup has closed. `close` stores the value and hides the popup;
 * `afterClose` then passes the value to `onDone`, so the layer is not removed mid-animation.
 */
import { Popup } from 'antd-mobile'
import { type ReactNode, useCallback, useRef, useState } from 'react'
import { useOnBack } from './navigator'

// the sheet's closing, as safe_bottom_sheet names it: spelt here so the layer imports nothing back
type Close<T> = (value?: T) => void

export function SheetLayer<T>({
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
  // A ref, because `afterClose` has to read the last value given without a render; a mask tap or a
  // back leaves it undefined.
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
