/*
 * Takes one service from ready to not ready by breaking its data folder and then its database,
 * reading /readyz after each step. The order matters, since the folder failure must show while the
 * database still answers.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testDialects } from './test_support/dialects'
import { testService } from './test_support/service'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe.each(testDialects)('on %s', (dialect) => {
  it('answers /healthz and /readyz, and 503 naming the check that failed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-ready-'))
    dirs.push(dataDir)
    const { app, ctx } = await testService({ MC_DATA_DIR: dataDir }, { dialect })
    try {
      expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
      const ready = await app.inject({ url: '/readyz' })
      expect(ready.statusCode).toBe(200)
      expect(ready.json()).toEqual({
        status: 'ok',
        checks: { database: 'ok', data_dir: 'ok', providers: 'ok' },
      })

      // the folder gone and a file in its place (the open database lives on)
      renameSync(dataDir, `${dataDir}-moved`)
      // The rename leaves two paths to remove: the moved folder and the file that takes its old
      // place.
      dirs.push(`${dataDir}-moved`)
      // The readiness probe writes a file inside the data folder, which cannot work when that path
      // is itself a file.
      writeFileSync(dataDir, '')
      const noFolder = await app.inject({ url: '/readyz' })
      expect(noFolder.statusCode).toBe(503)
      expect(noFolder.json()).toEqual({
        status: 'unavailable',
        checks: { database: 'ok', data_dir: 'failed', providers: 'ok' },
      })

      await ctx.data.close()
      const noDb = await app.inject({ url: '/readyz' })
      expect(noDb.statusCode).toBe(503)
      // A partial match is enough, as the data folder is still broken from the step before.
      expect(noDb.json()).toMatchObject({ checks: { database: 'failed' } })
    } finally {
      // A failure to close, with the database already closed, must not hide the result of the
      // test.
      await app.close().catch(() => {})
    }
  })
})
