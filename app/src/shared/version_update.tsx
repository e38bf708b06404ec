import { ArrowDownCircleOutline } from 'antd-mobile-icons'
import { useCallback, useEffect, useState } from 'react'
import { useApp } from './app_context'
import { UPDATE_HOSTS } from './build_settings'
import { showDialog } from './dialog'
import { toast } from './toast'
import type { PackageSource } from './update_download'
import {
  _checkVersion,
  _isNewer,
  _silentCheckUpdate,
  currentOf,
  type DrawerVersion,
  declineAtStart,
  requestVersionFile,
  startUpCandidate,
  type UpdateDeps,
  type VersionFile,
} from './version_check'
import './version_update.css'

/**
 * The update check's entry points as the screens use them (start screen, drawer row, settings
 * row), and the hand-over to the download dialog.
 */

/** Downloads the package with the progress dialog and hands it to the installer; resolves when the dialog closes. */
export async function startInAppDownload(
  deps: Pick<UpdateDeps, 'api'>,
  source: PackageSource,
): Promise<void> {
  // the dialog and the platform's transfer code load on the first download only
  const { runDownloadDialog } = await import('./update_dialog')
  await runDownloadDialog(source, { origin: deps.api.origin, extraHosts: UPDATE_HOSTS })
}

/** "取消" or "下载并安装" (or nothing, for a tap outside). */
async function offerDialog(text: string): Promise<'cancel' | 'install' | undefined> {
  const key = await showDialog({
    title: '发现新版本',
    content: <div className="mc-version-text">{text}</div>,
    actions: [
      { key: 'cancel', text: '取消' },
      { key: 'install', text: '下载并安装', bold: true },
    ],
  })
  return key === 'cancel' || key === 'install' ? key : undefined
}

/** Started each time the start screen is made; silent whatever happens. */
export async function _checkForUpdateOnStart(deps: UpdateDeps, isShown: () => boolean): Promise<void> {
  try {
    const found = await startUpCandidate(deps, isShown)
    if (!found) return
    const { file, current } = found
    const choice = await offerDialog(`最新版本：${file.version}\n当前版本：${current}\n是否立即下载更新？`)
    if (choice === 'cancel') await declineAtStart(deps, file.version)
    else if (choice === 'install') await startInAppDownload(deps, file)
  } catch {
    // the start-up check never shows a message of its own
  }
}

/** A tap on the drawer's row: the offer with a newer version, otherwise the toast; it does not check again. */
export async function _showUpdateDialog(deps: UpdateDeps, state: DrawerVersion): Promise<void> {
  const file = state.newer
  if (!file) {
    toast('已是最新版本', 2)
    return
  }
  if ((await offerDialog(`最新版本：${file.version}\n是否立即下载更新？`)) === 'install') {
    await startInAppDownload(deps, file)
  }
}

function _buildVersionItem(state: DrawerVersion, onTap: () => void) {
  const newer = state.newer !== undefined
  return (
    <button type="button" className="mc-version-item" onClick={onTap}>
      <span className="mc-version-icon">
        <ArrowDownCircleOutline />
        {newer && <span className="mc-version-dot" role="img" aria-label="有新版本" />}
      </span>
      <span className="mc-version-titles">
        <span className="mc-version-title">{newer ? '发现新版本' : '检测版本升级'}</span>
        <span className="mc-version-current">当前版本 v{state.current}</span>
      </span>
    </button>
  )
}

/**
 * The drawer's version row. It checks when it is mounted, so a drawer that mounts its contents at
 * each opening (and drops them at closing) checks at each opening, as it should.
 */
export function VersionItem() {
  const app = useApp()
  const [state, setState] = useState<DrawerVersion>({ current: '', newer: undefined })
  useEffect(() => {
    let shown = true
    void _checkVersion(app, (patch) => {
      if (shown) setState((s) => ({ ...s, ...patch }))
    })
    return () => {
      shown = false
    }
  }, [app])
  return _buildVersionItem(state, () => void _showUpdateDialog(app, state))
}

/** A tap on "检测版本升级": the offer with both versions, otherwise (failures too) "已是最新版本". */
export async function _checkForUpdate(deps: UpdateDeps): Promise<void> {
  let current: string
  let file: VersionFile | undefined
  try {
    current = await currentOf(deps)
    file = await requestVersionFile(deps.api)
  } catch {
    file = undefined
    current = ''
  }
  if (!file || !_isNewer(file.version, current)) {
    toast('已是最新版本', 2)
    return
  }
  const choice = await offerDialog(`最新版本：${file.version}\n当前版本：${current}\n是否立即下载更新？`)
  if (choice === 'install') await startInAppDownload(deps, file)
}

/**
 * For the settings screen: `hasUpdate` from the silent check at its opening (redrawn only while
 * it is shown), and the explicit check its "检测版本升级" row runs on a tap.
 */
export function useSettingsUpdate(): { hasUpdate: boolean; checkForUpdate: () => Promise<void> } {
  const app = useApp()
  const [hasUpdate, setHasUpdate] = useState(false)
  useEffect(() => {
    let shown = true
    void _silentCheckUpdate(app).then((found) => {
      if (shown && found !== undefined) setHasUpdate(found)
    })
    return () => {
      shown = false
    }
  }, [app])
  const checkForUpdate = useCallback(() => _checkForUpdate(app), [app])
  return { hasUpdate, checkForUpdate }
}
