import { PictureOutline, PictureWrongOutline, UserOutline } from 'antd-mobile-icons'
import { type CSSProperties, useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { useApp } from '../shared/app_context'
import { PanZoom } from '../shared/image_viewer'
import { nav, useLayer } from '../shared/navigator'
import type { Observable } from '../shared/observable'
import { toast } from '../shared/toast'
import { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'
import './community.css'

export function useCommunityService(): CommunityService {
  const { api, user } = useApp()
  return useMemo(() => new CommunityService(api, user), [api, user])
}

interface Holder<S> extends Observable<S> {
  dispose(): void
}

/**
 * A screen's logic holder: made once, started when the screen mounts and disposed when it goes, so
 * a late answer changes nothing.
 */
export function useHolder<H extends Holder<unknown>>(
  make: () => H,
  start: (h: H) => void,
): [H, ReturnType<H['getSnapshot']>] {
  const [holder] = useState(make)
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per screen
  useEffect(() => {
    start(holder)
    return () => holder.dispose()
  }, [holder])
  const state = useSyncExternalStore(holder.subscribe, holder.getSnapshot)
  return [holder, state as ReturnType<H['getSnapshot']>]
}

/** Shows a holder's notice while the screen is still open. */
export function useNotice(): (n: Notice | undefined) => void {
  const layer = useLayer()
  return (n) => {
    if (n && layer.isShown()) toast(n.text, n.seconds)
  }
}

/** A round user picture; the person icon when there is none or it cannot be shown. */
export function UserAvatar({ src, size, label }: { src: string; size: number; label?: string }) {
  const svc = useCommunityService()
  const url = svc.imageUrl(src)
  const [broken, setBroken] = useState<string | undefined>(undefined)
  const style: CSSProperties = { width: size, height: size, fontSize: size * 0.6 }
  return (
    <span className="mc-cm-avatar" style={style} role="img" aria-label={label ?? '头像'}>
      {url !== undefined && broken !== url ? (
        <img src={url} alt="" onError={() => setBroken(url)} />
      ) : (
        <UserOutline />
      )}
    </span>
  )
}

/** A community picture; a grey placeholder when the address is not one the app shows or fails to load. */
export function RemoteImage({
  src,
  className,
  style,
  alt = '图片',
  lazy = false,
}: {
  src: string
  className?: string
  style?: CSSProperties
  alt?: string
  /** Fetched only as it nears the screen: a list of posts holds many. */
  lazy?: boolean
}) {
  const svc = useCommunityService()
  const url = svc.imageUrl(src)
  const [broken, setBroken] = useState<string | undefined>(undefined)
  if (url === undefined || broken === url) {
    return (
      <span
        className={`mc-cm-placeholder ${className ?? ''}`}
        style={style}
        role="img"
        aria-label="图片无法显示"
      >
        {url === undefined ? <PictureWrongOutline /> : <PictureOutline />}
      </span>
    )
  }
  return (
    <img
      className={className}
      style={style}
      src={url}
      alt={alt}
      loading={lazy ? 'lazy' : undefined}
      onError={() => setBroken(url)}
    />
  )
}

function FullScreenImagePage({ url }: { url: string }) {
  const [broken, setBroken] = useState(false)
  return (
    <div className="mc-viewer mc-cm-viewer" role="dialog" aria-label="查看图片">
      {broken ? (
        <PictureWrongOutline className="mc-viewer-broken" aria-label="图片无法显示" />
      ) : (
        <PanZoom url={url} onBroken={() => setBroken(true)} />
      )}
    </div>
  )
}

/** The picture alone on black, pinch to zoom; the system back leaves it. */
export function _FullScreenImage(svc: CommunityService, src: string): void {
  const url = svc.imageUrl(src)
  if (url !== undefined) void nav.push(<FullScreenImagePage url={url} />)
}
