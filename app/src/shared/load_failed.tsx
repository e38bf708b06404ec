import { Button } from 'antd-mobile'

/**
 * What a screen shows when its first load failed: the reason and a retry. An empty list is only
 * shown once a load has succeeded, so "暂无…" never stands for "could not ask".
 */
export function LoadFailed(props: { text: string; onRetry: () => void }) {
  return (
    <div className="mc-load-failed" role="alert">
      <span className="mc-grey">{props.text}</span>
      <Button size="small" color="primary" fill="outline" onClick={props.onRetry}>
        重试
      </Button>
    </div>
  )
}
