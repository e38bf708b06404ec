/**
 * `npm run build`: the app (Vite) with gzip and brotli copies of its text files, and the service
 * compiled to JavaScript that Node runs alone (`npm run serve`), its console page included.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build as bundle } from 'esbuild'
import { build as buildApp } from 'vite'
import { bundleConsole } from '../service/src/admin/page/bundle'

const root = join(import.meta.dirname, '..')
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
await buildApp({
  root: join(root, 'app'),
  configFile: join(root, 'app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: appOut, emptyOutDir: true },
})
precompress(appOut)
await buildService(serviceOut)
console.log(`built: ${appOut} (with .gz and .br) and ${serviceOut}`)
