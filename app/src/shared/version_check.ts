import { isNewerVersion } from '@mc/protocol/version'
import { installedVersion } from '../platform/app_info'
import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from './api_http'
import { asObject, parseJson, readInt, readStr } from './json'
import { request, valueOr } from './reply'
import type { PackageSource } from './update_download'

/**
 * The update check's rules, shared by its entry points (start screen, drawer row, settings row):
 * one version file, one comparison.
 */

export interface UpdateDeps {
  api: ApiHttp
  prefs: Preferences
  /** The installed version; the app-info query unless a test gives its own. */
  version?: () => Promise<string>
}

/** The version file: the newest release, where its package is, and what the package must be. */
export interface VersionFile extends PackageSource {
  version: string
}

export const IGNORED_VERSION_KEY = 'ignored_version'

/** Dotted numbers compared from the left; the console refuses a release by the same rule. */
export const _isNewer = isNewerVersion

export const decodeVersionFile = (body: string): VersionFile => readVersionFile(parseJson(body))

/** The version file's fields; missing ones read as "" and 0. */
export function readVersionFile(answer: unknown): VersionFile {
  const o = asObject(answer)
  return {
    version: readStr(o, 'version'),
    downloadUrl: readStr(o, 'download_url'),
    sha256: readStr(o, 'sha256'),
    size: readInt(o, 'size'),
  }
}

/** The version file; every check treats a refusal (404 before any release) like no answer. */
export async function requestVersionFile(api: ApiHttp): Promise<VersionFile | undefined> {
  return valueOr(await request(() => api.get(`${api.origin}/apk/version.json`), decodeVersionFile), undefined)
}

export const currentOf = (deps: UpdateDeps) => (deps.version ?? installedVersion)()

/** The start-up rule: a version that is known, not declined at start before, and newer. */
export function startUpOffer(latest: string, current: string, ignored: string | undefined): boolean {
  return latest !== '' && latest !== ignored && _isNewer(latest, current)
}

/**
 * The start-up check up to its dialog: the release to offer with the installed version, or
 * undefined when the version file cannot be had, names no version, names the one declined at
 * start, nothing newer, or the start screen has gone meanwhile. Failures are silent.
 */
export async function startUpCandidate(
  deps: UpdateDeps,
  isShown: () => boolean,
): Promise<{ file: VersionFile; current: string } | undefined> {
  try {
    const current = await currentOf(deps)
    const file = await requestVersionFile(deps.api)
    if (!file) return undefined
    const ignored = await deps.prefs.getString(IGNORED_VERSION_KEY)
    if (!startUpOffer(file.version, current, ignored) || !isShown()) return undefined
    return { file, current }
  } catch {
    return undefined
  }
}

/** "取消" in the start-up dialog: that version is not offered at start again. */
export function declineAtStart(deps: UpdateDeps, version: string): Promise<void> {
  return deps.prefs.setString(IGNORED_VERSION_KEY, version)
}

/** What the drawer's version row knows; made anew at each opening of the drawer. */
export interface DrawerVersion {
  current: string
  /** Set when the version file names a newer version. */
  newer: VersionFile | undefined
}

/** The drawer's check: the current version first, then the version file; failures leave the flag unset. */
export async function _checkVersion(deps: UpdateDeps, apply: (patch: Partial<DrawerVersion>) => void) {
  try {
    const current = await currentOf(deps)
    apply({ current })
    const file = await requestVersionFile(deps.api)
    if (!file || file.version === '') return
    if (_isNewer(file.version, current)) apply({ newer: file })
  } catch {
    // silent: the row then reads "检测版本升级"
  }
}

/** The settings screen's check at its opening: whether a newer version exists; undefined when unknown. */
export async function _silentCheckUpdate(deps: UpdateDeps): Promise<boolean | undefined> {
  try {
    const current = await currentOf(deps)
    const file = await requestVersionFile(deps.api)
    if (!file || file.version === '') return undefined
    return _isNewer(file.version, current)
  } catch {
    return undefined
  }
}
