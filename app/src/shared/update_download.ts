import { type Downloader, HttpStatusError, TooLargeError } from '../platform/download'
import { APK_TYPE, type FileOpenerService } from '../platform/file_opener'
import { type Files, joinPath } from '../platform/files'
import { Observable } from './observable'

/** One download dialog's state: the phase decides what else there is. */
export type UpdateState =
  { phase: 'down'; progress: number } | { phase: 'install' } | { phase: 'error'; errorText: string }

/** Each download overwrites the one before. */
export const PACKAGE_FILE = 'mingchuan_update.apk'
export const DEFAULT_PACKAGE_PATH = '/apk/app-release.apk'

/** A failure this module raises; its text form is "Exception: " and the message. */
export class UpdateException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`
  }
}

export const DAMAGED_MESSAGE = '安装包已损坏（校验未通过），已删除，请重新下载'

/** A download that broke off or never began: the browser's text for it is English. */
export const NETWORK_MESSAGE = '网络错误，下载失败，请稍后重试'

export function installerMessage(opener: string): string {
  return `无法调起安装器（${opener}）。请到 手机设置→应用→茗川行市→权限，允许"安装未知应用"后重试`
}

/** The release as the version file describes it; "sha256" and "size" are checked when present. */
export interface PackageSource {
  downloadUrl: string
  sha256: string
  size: number
}

export interface AddressRules {
  /** The service origin, e.g. "https://api.example.com". */
  origin: string
  /** Other hosts a package may come from (HTTPS only), from a build setting. */
  extraHosts: readonly string[]
}

/**
 * The address the package is fetched from: the service's default for an empty one; otherwise it
 * must be on the service origin (HTTPS, or plain loopback in development, as the origin itself is
 * checked at build time) or HTTPS on a host the build allows. Undefined for any other address.
 */
export function packageAddress(downloadUrl: string, rules: AddressRules): string | undefined {
  const origin = new URL(rules.origin).origin
  if (downloadUrl === '') return origin + DEFAULT_PACKAGE_PATH
  let url: URL
  try {
    url = new URL(downloadUrl)
  } catch {
    return undefined
  }
  if (url.username !== '' || url.password !== '') return undefined
  if (url.origin === origin) return url.href
  if (url.protocol === 'https:' && rules.extraHosts.includes(url.host.toLowerCase())) return url.href
  return undefined
}

export interface DownloadDeps {
  files: Files
  downloader: Downloader
  opener: FileOpenerService
}

/** The state of one download dialog and its `run`, which is started once. */
export class UpdateDownload extends Observable<UpdateState> {
  private started = false
  /** Undefined when the version file named an address the app does not trust. */
  readonly address: string | undefined
  /** What "去浏览器下载" opens: the package's address, or the service's own for one not trusted. */
  readonly browserAddress: string

  constructor(
    private readonly deps: DownloadDeps,
    private readonly source: PackageSource,
    rules: AddressRules,
  ) {
    super({ phase: 'down', progress: 0 })
    this.address = packageAddress(source.downloadUrl, rules)
    this.browserAddress = this.address ?? (packageAddress('', rules) as string)
  }

  private set(state: UpdateState): void {
    this.state = state
    this.notify()
  }

  async run(): Promise<void> {
    if (this.started) return
    this.started = true
    try {
      await this.download()
    } catch (e) {
      const failure = e instanceof UpdateException ? e : new UpdateException(NETWORK_MESSAGE)
      this.set({ phase: 'error', errorText: String(failure) })
    }
  }

  private async download(): Promise<void> {
    const { files, downloader, opener } = this.deps
    if (this.address === undefined) {
      throw new UpdateException(`安装包地址不受信任（${this.source.downloadUrl}）`)
    }
    const path = joinPath(await files.tempDir(), PACKAGE_FILE)
    const expectedSize = this.source.size > 0 ? this.source.size : undefined
    let got: { size: number; sha256: string }
    try {
      got = await downloader.download(this.address, path, {
        maxBytes: expectedSize,
        onProgress: ({ received, total }) =>
          this.set({ phase: 'down', progress: total >= 1 ? Math.min(received / total, 1) : 0 }),
      })
    } catch (e) {
      if (e instanceof HttpStatusError) throw new UpdateException(`服务器返回 ${e.status}`)
      if (e instanceof TooLargeError) throw new UpdateException(DAMAGED_MESSAGE)
      throw e
    }
    const expectedHash = this.source.sha256.toLowerCase()
    if (
      (expectedSize !== undefined && got.size !== expectedSize) ||
      (expectedHash && got.sha256 !== expectedHash)
    ) {
      // a damaged or altered package never reaches the installer
      await files.remove(path).catch(() => {})
      throw new UpdateException(DAMAGED_MESSAGE)
    }
    this.set({ phase: 'install' })
    const opened = await opener.open(path, APK_TYPE)
    if (!opened.ok) throw new UpdateException(installerMessage(opened.message))
  }
}

export type DialogButton = 'browser' | 'close'

/** What the dialog shows in a state: its title, the text under the bar or the body, the buttons. */
export interface DialogView {
  title: string
  /** Only while downloading: undefined moves without a value, otherwise a percentage. */
  bar?: { percent: number | undefined }
  text: string
  tone: 'grey' | 'red'
  buttons: DialogButton[]
}

export const INSTALL_TEXT =
  '已调起系统安装器，请在弹出的界面点「安装」。\n（若提示禁止安装，请允许本APP安装未知应用）'

export function dialogView(s: UpdateState): DialogView {
  switch (s.phase) {
    case 'down': {
      // bar and text show one number, so that no frame can show them apart
      const percent = s.progress > 0 ? Math.round(s.progress * 100) : undefined
      return {
        title: '正在下载更新包',
        bar: { percent },
        text: percent !== undefined ? `已下载 ${percent}%，请勿退出APP` : '正在连接服务器…',
        tone: 'grey',
        buttons: [],
      }
    }
    case 'install':
      return { title: '下载完成', text: INSTALL_TEXT, tone: 'grey', buttons: ['close'] }
    case 'error':
      return { title: '下载失败', text: s.errorText, tone: 'red', buttons: ['browser', 'close'] }
  }
}
