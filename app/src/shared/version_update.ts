import { createElement as h, useEffect, useState } from 'react'
import { installedVersion } from '../platform/app_info'

/**
 * The drawer's version row: the installed version. The update check behind it comes with the
 * in-app update.
 */
export function VersionItem() {
  const [version, setVersion] = useState('')
  useEffect(() => {
    let shown = true
    installedVersion()
      .then((v) => {
        if (shown) setVersion(v)
      })
      .catch(() => {})
    return () => {
      shown = false
    }
  }, [])
  return h(
    'div',
    { className: 'mc-drawer-item mc-version-item' },
    h('span', { className: 'mc-drawer-item-title' }, '检测版本升级'),
    h('span', { className: 'mc-grey' }, `当前版本 v${version}`),
  )
}
