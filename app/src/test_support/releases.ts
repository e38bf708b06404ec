import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../../service/src/app'
import { loadConfig } from '../../../service/src/config'

export const ADMIN_TOKEN = 'test-operator'

/** The reference service with a data folder, so that the operator can publish releases. */
export async function startReleaseService(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-app-releases-'))
  const config = loadConfig({ MC_DATA_DIR: dataDir, MC_PORT: '0', MC_ADMIN_TOKEN: ADMIN_TOKEN, ...env })
  const { app } = await buildApp({ config, log: () => {} })
  const svc = { origin: await app.listen({ host: '127.0.0.1', port: 0 }) }
  return {
    svc,
    dataDir,
    /** Publishes a package through the console's endpoint; answers the version file it made. */
    async publish(
      version: string,
      bytes: Uint8Array,
    ): Promise<{ file: string; sha256: string; size: number }> {
      const form = new FormData()
      form.append('version', version)
      form.append('apk', new Blob([bytes.slice()]), 'app-release.apk')
      const res = await fetch(`${svc.origin}/admin/api/releases`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
        body: form,
      })
      if (res.status !== 200) throw new Error(`publish answered ${res.status}: ${await res.text()}`)
      return ((await res.json()) as { release: { file: string; sha256: string; size: number } }).release
    },
    packagePath: (file: string) => join(dataDir, 'apk', 'releases', file),
    async close() {
      // a package response the client stopped reading would otherwise hold the close up
      app.server.closeAllConnections()
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Bytes that start as a zip archive does, as every APK does. */
export function fakeApk(size: number): Uint8Array {
  const b = new Uint8Array(size)
  for (let i = 0; i < size; i++) b[i] = (i * 13 + 5) & 0xff
  b.set([0x50, 0x4b, 0x03, 0x04])
  return b
}
