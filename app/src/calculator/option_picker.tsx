/*
 * Shows the current choice on a button and offers the others in a bottom sheet. Tapping an option
 * closes the sheet with its value, which comes back through the awaited promise and goes to
 * onPick. No choice is stored here, so the button changes only when the parent passes a new value.
 */
import { CheckOutline, DownOutline } from 'antd-mobile-icons'
import { memo } from 'react'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'

/**
 * The value is what onPick receives and also the React key, so it must be unique within one list.
 */
export interface PickerItem {
  label: string
  value: string
}

function items(options: ReadonlyArray<string | PickerItem>): PickerItem[] {
  return options.map((o) => (typeof o === 'string' ? { label: o, value: o } : o))
}

/**
 * A dropdown of fixed choices. Unlike a native select it reports every pick, the current choice
 * included: picking the same weight unit again rewrites the field with nine decimals.
 */
export const OptionPicker = memo(function OptionPicker({
  label,
  value,
  options,
  onPick,
  className,
}: {
  label: string
  value: string
  options: ReadonlyArray<string | PickerItem>
  onPick: (value: string) => void
  className?: string
}) {
  const list = items(options)
  // A value that matches no option is shown as it stands.
  const shown = list.find((i) => i.value === value)?.label ?? value
  const open = async () => {
    const picked = await showSafeBottomSheet<string>(
      (close) => (
        <div className="mc-qd-options">
          <h2 className="mc-qd-options-title">{label}</h2>
          {list.map((i) => (
            <button
              key={i.value}
              type="button"
              className="mc-qd-option"
              aria-current={i.value === value || undefined}
              onClick={() => close(i.value)}
            >
              <span>{i.label}</span>
              {i.value === value && <CheckOutline />}
            </button>
          ))}
        </div>
      ),
      { label },
    )
    // Undefined means nothing was picked, and the parent is then not called.
    if (picked !== undefined) onPick(picked)
  }
  return (
    <button
      type="button"
      className={className ? `mc-qd-picker ${className}` : 'mc-qd-picker'}
      aria-label={`${label} ${shown}`}
      aria-haspopup="dialog"
      onClick={() => void open()}
    >
      <span className="mc-qd-picker-text">{shown}</span>
      <DownOutline />
    </button>
  )
})
