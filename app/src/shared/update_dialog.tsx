/*
 * Shows one package download in a dialog, from its start to the button that closes it. The
 * `UpdateDownload` holder owns the state; title and body each subscribe to it and draw what
 * `dialogView` makes of the present snapshot. Drawing the body starts the download, and the key of
 * the chosen button comes back through `choose` as the dialog's result.
 */
import { useEffect, useSyncExternalStore } from 'react'
import { platformDownloader } from '../platform/download'
import { platformFileOpener } from '../platform/file_opener'
import { appFiles } from '../platform/files'
import { launchUrl } from '../platform/url_launcher'
import { showDialog } from './dialog'
import {
  type AddressRules,
  type DialogButton,
  dialogView,
  type PackageSource,
  UpdateDownload,
} from './update_download'
import './update_dialog.css'

/**
 * The Record type demands a text for each kind of button, so a new kind does not compile without
 * one.
 */
const BUTTON_TEXT: Record<DialogButton, string> = { browser: '去浏览器下载', close: '知道了' }

function useView(holder: UpdateDownload) {
  return dialogView(useSyncExternalStore(holder.subscribe, holder.getSnapshot))
}

function UpdateTitle({ holder }: { holder: UpdateDownload }) {
  return <>{useView(holder).title}</>
}

function UpdateBody({ holder, choose }: { holder: UpdateDownload; choose: (key: string) => void }) {
  const view = useView(holder)
  // the first drawing starts the download; run itself starts only once
  useEffect(() => void holder.run(), [holder])
  // Undefined both without a bar and for a bar whose progress is not known yet; the latter is
  // drawn as indeterminate and gives screen readers no value.
  const percent = view.bar?.percent
  return (
    <div className="mc-update">
      {view.bar && (
        <div
          className="mc-update-bar"
          role="progressbar"
          aria-label="下载进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent === undefined ? undefined : Math.round(percent)}
          data-indeterminate={percent === undefined || undefined}
        >
          <div
            className="mc-update-bar-fill"
            style={percent === undefined ? undefined : { width: `${percent}%` }}
          />
        </div>
      )}
      <p className={view.tone === 'red' ? 'mc-update-text mc-update-error' : 'mc-update-text'}>{view.text}</p>
      {view.buttons.length > 0 && (
        <div className="mc-update-actions">
          {view.buttons.map((b) => (
            <button key={b} type="button" className="mc-update-action" onClick={() => choose(b)}>
              {BUTTON_TEXT[b]}
            </button>
          ))}
        </div>
      )}
    </div>
  )
}

/** The download dialog: not closed by a tap outside or by back; resolves when a button closes it. */
export async function showDownloadDialog(holder: UpdateDownload): Promise<void> {
  // Since neither back nor a tap outside closes the dialog, this waits until a button calls
  // `choose`.
  const key = await showDialog({
    title: <UpdateTitle holder={holder} />,
    label: '应用更新',
    dismissible: false,
    content: (choose) => <UpdateBody holder={holder} choose={choose} />,
  })
  // The browser opens only after the dialog has closed; a failed launch is dropped, so the
  // caller's promise still resolves.
  if (key === 'browser') await launchUrl(holder.browserAddress).catch(() => {})
}

/** A new download of the package with its own state, shown until the user closes it. */
export function runDownloadDialog(source: PackageSource, rules: AddressRules): Promise<void> {
  // A holder runs its download only once, so another attempt needs a new one, which this makes at
  // each call.
  const deps = { files: appFiles(), downloader: platformDownloader(), opener: platformFileOpener() }
  return showDownloadDialog(new UpdateDownload(deps, source, rules))
}
