import { CloseOutline } from 'antd-mobile-icons'
import './remove_button.css'

/** The "×" on a picture's corner that takes it out of the pictures to send. */
export function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="mc-remove-x" aria-label={label} onClick={onClick}>
      <span className="mc-remove-x-dot">
        <CloseOutline />
      </span>
    </button>
  )
}
