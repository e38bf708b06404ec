import { type Static, Type } from 'typebox'

/**
 * `GET /apk/version.json`: the current release. The service sends the file as it was stored at
 * publishing, so this schema is checked by the contract test rather than by serialising.
 */
export const VersionFile = Type.Object({
  version: Type.String(),
  /** The package's full address, or "" for the service's `/apk/app-release.apk` */
  download_url: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
  /** The stored package's name under /apk/ */
  file: Type.String(),
  published_at: Type.Integer(),
  /** The package this one replaced, still served to downloads that began before */
  previous_file: Type.Optional(Type.String()),
})
export type VersionFile = Static<typeof VersionFile>
