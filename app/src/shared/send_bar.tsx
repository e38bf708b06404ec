import { Button, Input } from 'antd-mobile'
import './send_bar.css'

/** The field and 发送 at the foot of a thread; the enter key sends too. */
export function SendBar(props: {
  /** The field's accessible name. */
  label: string
  placeholder: string
  value: string
  onChange: (text: string) => void
  onSend: () => void
}) {
  return (
    <form
      className="mc-send-bar"
      onSubmit={(e) => {
        e.preventDefault()
        props.onSend()
      }}
    >
      <Input
        className="mc-send-bar-input"
        placeholder={props.placeholder}
        aria-label={props.label}
        value={props.value}
        onChange={props.onChange}
      />
      <Button size="small" color="primary" type="submit">
        发送
      </Button>
    </form>
  )
}
