import { join } from 'node:path'

/** The console's script: its TypeScript sources bundled into one classic script. */
export async function bundleConsole(): Promise<string> {
  // imported here, not at the top: the compiled service never loads the bundler
  const { build } = await import('esbuild')
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    minify: true,
  })
  return out.outputFiles[0]!.text
}
