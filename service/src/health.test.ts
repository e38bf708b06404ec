/*
 * Drives the two health routes over real resources and checks that each failure shows up under its
 * own check name. Services are started by testService and asked through inject, first while
 * everything works and then after one dependency has been broken. The healthy answer comes first
 * so that a later 503 can be put down to the break and not to the setup. Temporary folders collect
 * in one shared list that is emptied after every test, and the bucket tests share two handles that
 * their own hook closes.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NotReadyAnswer, ReadyAnswer } from '@mc/protocol/health'
import { Value } from 'typebox/value'
import { afterEach, describe, expect, it } from 'vitest'
import { testDialects } from './test_support/dialects'
import { type HangingBucket, hangingProxy, startS3Server, type TestS3 } from './test_support/s3_server'
import { type TestService, testService } from './test_support/service'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so no folder is carried into the
  // next test; force accepts a path that is already gone.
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
      expect(Value.Check(ReadyAnswer, ready.json())).toBe(true)

      // the folder gone and a file in its place (the open database lives on)
      renameSync(dataDir, `${dataDir}-moved`)
      // After the rename two paths need removing: the moved folder and the plain file that takes
      // its old name.
      dirs.push(`${dataDir}-moved`)
      writeFileSync(dataDir, '')
      const noFolder = await app.inject({ url: '/readyz' })
      expect(noFolder.statusCode).toBe(503)
      expect(noFolder.json()).toEqual({
        status: 'unavailable',
        checks: { database: 'ok', data_dir: 'failed', providers: 'ok' },
      })
      expect(Value.Check(NotReadyAnswer, noFolder.json())).toBe(true)

      // The data folder is still broken at this point, so only the database check is compared.
      await ctx.data.close()
      const noDb = await app.inject({ url: '/readyz' })
      expect(noDb.statusCode).toBe(503)
      expect(noDb.json()).toMatchObject({ checks: { database: 'failed' } })
    } finally {
      // The test has already closed the data, so a rejection here is ignored; thrown from finally,
      // it would replace the assertion that really failed.
      await app.close().catch(() => {})
    }
  })
})

describe('/readyz and what pictures are kept in', () => {
  let s3: TestS3 | undefined
  let hung: HangingBucket | undefined
  afterEach(async () => {
    await hung?.close()
    await s3?.close()
    s3 = hung = undefined
  })

  const ready = async (svc: TestService) => {
    const res = await svc.app.inject({ url: '/readyz' })
    return { status: res.statusCode, bucket: (res.json() as { checks: { bucket?: string } }).checks.bucket }
  }

  it('reads the bucket: 503 once it is stopped', async () => {
    s3 = await startS3Server()
    const svc = await testService(s3.env)
    try {
      expect(await ready(svc)).toEqual({ status: 200, bucket: 'ok' })
      await s3.close()
      // Cleared so that the hook doesn't close the same server a second time.
      s3 = undefined
      expect(await ready(svc)).toEqual({ status: 503, bucket: 'failed' })
    } finally {
      await svc.app.close()
    }
  })

  it('gives up on a bucket that hangs after its timeout: 503', async () => {
    s3 = await startS3Server()
    hung = await hangingProxy(s3)
    // The readiness check has no timer of its own: the 503 can come only once the bucket client
    // gives up, hence the short limits.
    const timeouts = { MC_S3_CONNECT_TIMEOUT_MS: '300', MC_S3_REQUEST_TIMEOUT_MS: '300' }
    const svc = await testService({ ...hung.env, ...timeouts })
    try {
      expect(await ready(svc)).toEqual({ status: 200, bucket: 'ok' })
      hung.hang()
      expect(await ready(svc)).toEqual({ status: 503, bucket: 'failed' })
    } finally {
      await svc.app.close()
    }
  })

  it('writes bytes into the data folder: 503 when its disk is full', async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-ready-'))
    dirs.push(dataDir)
    // a small filesystem of its own, full to the last byte; mounting one needs root
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dataDir], { stdio: 'ignore' })
    } catch {
      t.skip()
    }
    const filler = join(dataDir, 'fill')
    // Declared outside the try so that the unmount below also runs when the service fails to
    // start.
    let app: TestService['app'] | undefined
    try {
      app = (await testService({ MC_DATA_DIR: dataDir })).app
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      const fill = openSync(filler, 'w')
      try {
        // Only a failed write ends this loop. 8 MB is 2048 blocks of 4096 bytes, less what the
        // service's own files take.
        for (;;) writeSync(fill, Buffer.alloc(4096))
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC')
      } finally {
        closeSync(fill)
      }
      const full = await app.inject({ url: '/readyz' })
      expect([full.statusCode, full.json()]).toMatchObject([503, { checks: { data_dir: 'failed' } }])
    } finally {
      // room again for the database to close
      rmSync(filler, { force: true })
      await app?.close()
      // Comes after the app has closed, since files still open would keep the filesystem busy, and
      // before the hook deletes the folder.
      execFileSync('umount', [dataDir])
    }
  })
})
