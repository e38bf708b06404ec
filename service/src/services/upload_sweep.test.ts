/*
 * Plants what interrupted uploads leave in a data folder and a database, then starts a second
 * service on both and checks what is left. Items an hour old must go, while a file and a row made
 * within the last minute must stay. The first service stays open until the cleanup, so no orderly
 * close can tidy up before the second one starts. The whole scenario runs once for each test
 * dialect.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pictureKey } from '../domain/community_images'
import { processName, SLOT_LEASE_MS } from '../domain/upload_slots'
import { takeUploadSlot } from '../repos/counters'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

describe.each(testDialects)('uploads cut off by a dead process (%s)', (dialect) => {
  const dirs: string[] = []
  const services: TestService[] = []
  // Services close before their folders are removed, the later one first, since on postgres it
  // works on the earlier one's database. splice(0) empties the lists, so the next dialect starts
  // with none.
  afterEach(async () => {
    for (const s of services.splice(0).reverse()) await s.app.close()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('are given back when the service starts: working files, reservations, its upload slots', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-sweep-'))
    dirs.push(dataDir)
    const before = await testService({ MC_DATA_DIR: dataDir }, { dialect })
    services.push(before)
    const { db } = before.ctx.data
    const user = Number((await before.login('13800000051')).userId)
    // Rows are dated by the service's clock, because the sweep measures reservations with
    // ctx.now().
    const now = before.clock.now
    const hourAgo = now - 3600_000

    // what a process killed mid-upload leaves: a working file not written for an hour, and one
    // written just now by a put still under way
    const folder = join(dataDir, 'pictures', 'expert')
    mkdirSync(folder, { recursive: true })
    // Both names fit the working file pattern, a dot, 16 hex digits and .part; the sweep skips
    // anything else.
    const dead = join(folder, '.0123456789abcdef.part')
    const running = join(folder, '.fedcba9876543210.part')
    writeFileSync(dead, 'half a picture')
    // File ages are measured with Date.now(), so this one is set back 60 minutes on the machine's
    // clock, well past the 15 of DEAD_UPLOAD_MS.
    utimesSync(dead, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000))
    writeFileSync(running, 'a picture on its way')
    // places of the day taken before the picture was stored, one of a running upload
    await db
      .insertInto('expert_photos')
      .values([
        { name: 'a'.repeat(32), user_id: user, content_type: '', created_at: hourAgo },
        { name: 'b'.repeat(32), user_id: user, content_type: '', created_at: now - 60_000 },
      ])
      .execute()
    await db
      .insertInto('avatars')
      .values({
        name: 'c'.repeat(32),
        user_id: user,
        content_type: '',
        bytes: Buffer.alloc(0),
        created_at: hourAgo,
      })
      .execute()
    // This name carries its extension, so the sweep derives one object key from it instead of
    // trying each picture format.
    const picture = `${'d'.repeat(32)}.png`
    await db
      .insertInto('community_images')
      .values({
        name: picture,
        content_type: 'image/png',
        bytes: Buffer.alloc(0),
        created_at: hourAgo,
        stored: 0,
      })
      .execute()
    await before.ctx.blobs.put(pictureKey(picture), Buffer.from('put, never marked'))
    // the upload slot it held, good for two more minutes
    const slot = await takeUploadSlot(
      before.ctx.data,
      'avatar',
      user,
      1,
      now,
      now + SLOT_LEASE_MS,
      processName(before.ctx.config),
    )
    // Without a slot really taken, the empty upload_slots table expected below would prove
    // nothing.
    expect(slot).toBeDefined()

    // the same process started again on the same data
    const after = await testService(
      { MC_DATA_DIR: dataDir },
      dialect === 'postgres' ? { databaseUrl: before.databaseUrl } : {},
    )
    services.push(after)
    const names = async (table: 'expert_photos' | 'avatars' | 'community_images') =>
      (await after.ctx.data.db.selectFrom(table).select('name').execute()).map((r) => r.name)

    expect([existsSync(dead), existsSync(running)]).toEqual([false, true])
    expect(await names('expert_photos')).toEqual(['b'.repeat(32)])
    expect(await names('avatars')).toEqual([])
    expect(await names('community_images')).toEqual([])
    // The row alone is not enough: its object has to go as well.
    expect(await after.ctx.blobs.stat(pictureKey(picture))).toBeUndefined()
    // The slot is found by its process name, so it goes although its lease has not run out.
    expect(await after.ctx.data.db.selectFrom('upload_slots').selectAll().execute()).toEqual([])
    // The three reservations are one expert photo, one avatar and one community image.
    expect(after.log).toContain('[service] swept 1 working files and 3 reservations of dead uploads')
  })
})
