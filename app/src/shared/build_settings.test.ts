// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'

/**
 * Three levels up from app/src/shared is the folder that holds both app and scripts.
 */
const root = join(import.meta.dirname, '..', '..', '..')
const out = mkdtempSync(join(tmpdir(), 'mc-build-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

const DETAILS = {
  VITE_OPERATOR_COMPANY: '某某水产有限公司',
  VITE_OPERATOR_SITE_FILING: '粤ICP备12345678号-1',
  VITE_OPERATOR_POLICE_FILING: '粤公网安备44010602000001号',
  VITE_OPERATOR_ADDRESS: '广州市某区某路1号',
  VITE_OPERATOR_EMAIL: 'service@example.com',
}

// The second row blanks two details, one as an empty text and one as a single space: both must
// count as missing.
it.each([
  [Object.keys(DETAILS), {}],
  [
    ['VITE_OPERATOR_POLICE_FILING', 'VITE_OPERATOR_EMAIL'],
    { ...DETAILS, VITE_OPERATOR_POLICE_FILING: '', VITE_OPERATOR_EMAIL: ' ' },
  ],
])('refuses to build for a public origin without %j, naming each', (missing, details) => {
  // Built from scratch rather than spread from process.env, so operator details set in the calling
  // shell cannot fill the gaps under test.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    VITE_SERVICE_ORIGIN: 'https://app.example.com',
    ...details,
  }
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/build.ts'), '--out', out],
    {
      cwd: root,
      env,
      encoding: 'utf8',
    },
  )
  expect(built.status).toBe(1)
  // Keeps only indented lines holding nothing but a variable name; toEqual then compares order
  // too, so DETAILS must follow the order the script prints.
  const named = built.stderr.split('\n').flatMap((line) => /^\s+(VITE_OPERATOR_\w+)$/.exec(line)?.[1] ?? [])
  expect(named).toEqual(missing)
  expect(existsSync(join(out, 'app'))).toBe(false)
})
