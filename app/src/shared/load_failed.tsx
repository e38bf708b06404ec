import { Button } from 'antd-mobile'
import { OFFLINE_TEXT, useOnline } from './use_online'

/**
 * What a screen shows when its first load failed: the reason and a retry. An empty list is only
 * shown once a load has succeeded, so "暂无…" never stands for "could not ask". Without a network
 * the reason is that, whatever the screen would say of a failure.
 */
export function LoadFailed(props: { text: string; onRetry: () => void }) {
  const online = useOnline()
  return (
    <div className="mc-load-failed" role="alert">
      <span className="mc-grey">{online ? props.text : OFFLINE_TEXT}</span>
      <Button size="small" color="primary" fill="outline" onClick={props.onRetry}>
        重试
      </Button>
    </div>
  )
}
