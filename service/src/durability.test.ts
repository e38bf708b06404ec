/*
 * Runs the service as a child process on a temporary data folder and kills it in the middle of
 * concurrent writes. A second process then starts on the same folder, and the writes answered with
 * 200 are looked for in the database file and, for one of them, through the API. The hook clears
 * up processes and folders even when an expectation fails.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { type ServiceProcess, startServiceProcess } from './test_support/service_process'

/** The real service as its own process on loopback, killed without warning mid-burst. */
const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  // Processes go before the folders they write to; splice(0) also empties each list, so nothing is
  // cleaned up twice.
  for (const c of children.splice(0)) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function startService(dataDir: string): Promise<ServiceProcess> {
  const service = await startServiceProcess({ MC_DATA_DIR: dataDir })
  children.push(service.child)
  return service
}

it('loses no acknowledged write when killed with SIGKILL during a burst, and stays intact', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-kill-'))
  dirs.push(dataDir)
  const first = await startService(dataDir)
  const acknowledged: string[] = []
  let killed = false
  const write = async (device: string) => {
    const res = await fetch(`${first.origin}/api/calc_history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': device },
      body: JSON.stringify({ user_id: 'guest', expression: `${device}+1` }),
    })
    // Counted only once the 200 has arrived. A write cut off by the kill may or may not be stored,
    // and the test makes no claim about it.
    if (res.status === 200) acknowledged.push(device)
  }
  // eight writers, each its own guest, until the service is gone
  await Promise.all(
    Array.from({ length: 8 }, async (_, w) => {
      // The cap of 2000 ends the loop if 200 answers never come; the check on killed then fails.
      for (let i = 0; !killed && i < 2000; i++) {
        try {
          // The service takes only hex digits as a device id, hence base 16: writer 3 at i = 10
          // sends 3000a, which no other write uses.
          await write(`${w.toString(16)}${i.toString(16).padStart(4, '0')}`)
        } catch {
          return
        }
        // No await stands between this test and setting the flag, so one writer alone sends the
        // signal.
        if (acknowledged.length >= 200 && !killed) {
          killed = true
          first.child.kill('SIGKILL')
        }
      }
    }),
  )
  expect(killed).toBe(true)

  const second = await startService(dataDir)
  const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const stored = new Set(
      (db.prepare('SELECT owner FROM calc_history').all() as { owner: string }[]).map((r) => r.owner),
    )
    // One direction only: rows beyond the acknowledged ones are allowed.
    expect(acknowledged.filter((d) => !stored.has(`guest:${d}`))).toEqual([])
  } finally {
    db.close()
  }
  // and the restarted service reads them back
  const sample = acknowledged[acknowledged.length - 1] as string
  const list = await fetch(`${second.origin}/api/calc_history_list?user_id=guest`, {
    headers: { 'x-device-id': sample },
  })
  expect(await list.json()).toEqual({ history: [`${sample}+1`] })
}, 30_000)
