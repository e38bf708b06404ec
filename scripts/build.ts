/**
 * `npm run build`: the app (Vite) with gzip and brotli copies of its text files, and the service
 * compiled to JavaScript that Node runs alone (`npm run serve`), its console page included.
 * A build for a public service origin needs the operator's details; one for loopback may go with
 * the samples, and says so loudly.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build as bundle } from 'esbuild'
import { build as buildApp, loadEnv } from 'vite'
import { bundleConsole } from '../service/src/admin/page/bundle'

const root = join(import.meta.dirname, '..')

/** The operator's legal details the app shows (the about page, the privacy policy). */
const OPERATOR_SETTINGS = [
  'VITE_OPERATOR_COMPANY',
  'VITE_OPERATOR_SITE_FILING',
  'VITE_OPERATOR_POLICE_FILING',
  'VITE_OPERATOR_ADDRESS',
  'VITE_OPERATOR_EMAIL',
] as const

/**
 * Without every operator detail the app shows sample ones ("开发示例"): a build for a public origin
 * is refused, a loopback one (tests, a look on this machine) is built under a warning.
 */
function checkOperatorDetails(): void {
  // as Vite reads them: the environment, then app/.env files
  const env = loadEnv('production', join(root, 'app'), 'VITE_')
  const missing = OPERATOR_SETTINGS.filter((name) => !env[name]?.trim())
  if (!missing.length) return
  const origin = env.VITE_SERVICE_ORIGIN || 'http://127.0.0.1:8787'
  const loopback = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\/?$/.test(origin)
  const lines = missing.map((name) => `  ${name}`)
  if (!loopback) {
    console.error(
      [
        `Not built: an app for ${origin} would show sample operator details. Set these (see "App build settings" in the README):`,
        ...lines,
      ].join('\n'),
    )
    process.exit(1)
  }
  const bar = '!'.repeat(78)
  console.warn(
    [
      bar,
      '!! This build shows SAMPLE operator details ("开发示例"); never publish it. Not set:',
      ...lines.map((l) => `!!${l}`),
      bar,
    ].join('\n'),
  )
}
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|wasm)$/

/** A `.gz` and a `.br` beside every text file of the folder, where they are smaller. */
function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
    const path = join(entry.parentPath, entry.name)
    const body = readFileSync(path)
    const gz = gzipSync(body, { level: 9 })
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz)
    if (br.length < body.length) writeFileSync(`${path}.br`, br)
  }
}

async function buildService(out: string): Promise<void> {
  rmSync(out, { recursive: true, force: true })
  const pkg = JSON.parse(readFileSync(join(root, 'service/package.json'), 'utf8')) as {
    dependencies: Record<string, string>
  }
  await bundle({
    absWorkingDir: root,
    entryPoints: {
      server: 'service/src/server.ts',
      backup: 'service/src/backup_cli.ts',
      'copy-to-postgres': 'service/src/copy_cli.ts',
    },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // installed packages stay imports; the protocol's TypeScript is compiled in
    external: Object.keys(pkg.dependencies).filter((name) => name !== '@mc/protocol'),
    logLevel: 'warning',
  })
  mkdirSync(join(out, 'console'))
  writeFileSync(join(out, 'console/console.js'), await bundleConsole())
  writeFileSync(
    join(out, 'console/console.css'),
    readFileSync(join(root, 'service/src/admin/page/console.css')),
  )
}

// `--out <folder>` builds into <folder>/app/dist and <folder>/service/dist instead of here
const outArg = process.argv.indexOf('--out')
const outRoot = outArg > 0 ? resolve(process.argv[outArg + 1] ?? '') : undefined
const appOut = outRoot ? join(outRoot, 'app/dist') : resolve(root, 'app', process.env.VITE_OUT_DIR || 'dist')
const serviceOut = join(outRoot ?? root, 'service/dist')
checkOperatorDetails()
await buildApp({
  root: join(root, 'app'),
  configFile: join(root, 'app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: appOut, emptyOutDir: true },
})
precompress(appOut)
await buildService(serviceOut)
console.log(`built: ${appOut} (with .gz and .br) and ${serviceOut}`)
