import { DotLoading } from 'antd-mobile'
import type { ReactNode } from 'react'
import { LoadFailed } from './load_failed'
import type { LoadState } from './load_state'

export interface LoadViewProps {
  load: LoadState
  onRetry: () => void
  /** What stands in the loading box; the community's dots unless the screen draws its own. */
  spinner?: ReactNode
  /** The box the spinner (and with `boxFailed`, the failure) stands in. */
  box?: string
  boxFailed?: boolean
  /** Shown instead of the content once loaded with nothing to show. */
  empty?: ReactNode
  isEmpty?: boolean
  children?: ReactNode
}

/** A screen's three faces of a first load: the spinner, the reason with 重试, and its content. */
export function LoadView(props: LoadViewProps) {
  const box = props.box ?? 'mc-center-fill'
  const { load } = props
  if (load.phase === 'loading') return <div className={box}>{props.spinner ?? <DotLoading />}</div>
  if (load.phase === 'failed') {
    const failed = <LoadFailed text={load.reason} onRetry={props.onRetry} />
    return props.boxFailed ? <div className={box}>{failed}</div> : failed
  }
  return <>{props.isEmpty ? props.empty : props.children}</>
}
