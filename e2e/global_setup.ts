/*
 * Prepares what the test files share: one build of the app in a temporary folder, with the port
 * and folder they read back through inject.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { freePort } from '../scripts/free_port'

declare module 'vitest' {
  export interface ProvidedContext {
    servicePort: number
    appDir: string
  }
}

/** Builds the app once for the run, pointed at the loopback port the service will take in each file. */
export default async function setup(project: TestProject) {
  const servicePort = await freePort()
  const tmp = mkdtempSync(join(tmpdir(), 'mc-e2e-'))
  const appDir = join(tmp, 'dist')
  const appRoot = fileURLToPath(new URL('../app', import.meta.url))
  // Has to be set before the build, because Vite writes the value into the bundle.
  process.env.VITE_SERVICE_ORIGIN = `http://127.0.0.1:${servicePort}`
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  })
  project.provide('servicePort', servicePort)
  project.provide('appDir', appDir)
  // Vitest calls the returned function once the run is over.
  return () => rmSync(tmp, { recursive: true, force: true })
}
