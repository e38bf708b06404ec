import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './free_port'

/**
 * A throwaway PostgreSQL server for tests: a fresh cluster in a temporary folder, on a free
 * loopback port, with a random password; stopped and removed at the end. Debian's package
 * (scripts/ensure_postgres.sh installs it) puts the programs under /usr/lib/postgresql/<n>/bin.
 * The server refuses to run as root, so root runs it as the package's `postgres` user.
 *
 *   npx tsx scripts/pg_test_server.ts    starts one, prints its URL, stops it on Ctrl-C
 */

const run = promisify(execFile)

export interface PgServer {
  /** postgres://… of the server's own database, for making test databases. */
  url: string
  /**
   * Restarts the server as an operator would: `fast` rolls back and disconnects every session,
   * `immediate` drops them as a crash does (recovery at the next start).
   */
  restart(mode: 'fast' | 'immediate'): Promise<void>
  stop(): Promise<void>
}

/** The newest installed server's program folder, or undefined when none is installed. */
export function pgBinDir(): string | undefined {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin')
}

export async function startPgServer(): Promise<PgServer> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (bash scripts/ensure_postgres.sh installs it)')
  const asRoot = userInfo().uid === 0
  // as root the server runs as `postgres`; anyone else runs it as themselves
  const as = async (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args)

  const root = mkdtempSync(join(tmpdir(), 'mc-pg-'))
  const data = join(root, 'data')
  const password = randomBytes(18).toString('hex')
  const pwfile = join(root, 'pw')
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
  if (asRoot) {
    const ids = await run('id', ['-u', 'postgres']).then(
      async (u) => ({ uid: Number(u.stdout), gid: Number((await run('id', ['-g', 'postgres'])).stdout) }),
      () => undefined,
    )
    if (!ids) throw new Error('running as root, but there is no `postgres` user to run the server as')
    chownSync(root, ids.uid, ids.gid)
    chownSync(pwfile, ids.uid, ids.gid)
  }
  chmodSync(root, 0o700)
  const remove = () => rmSync(root, { recursive: true, force: true })
  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
      '--no-instructions',
    ])
    let port = 0
    // the port is free when asked; another program may take it before the server binds, so try again
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${root}`,
        // a throwaway cluster: nothing needs to survive a crash
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
      ].join(' ')
      try {
        await as('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-w', '-t', '30', '-o', options, 'start'])
        break
      } catch (e) {
        if (attempt === 3) throw e
      }
    }
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      async restart(mode) {
        // the options of the last start are kept in the cluster (postmaster.opts)
        await as('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-m', mode, '-w', '-t', '30', 'restart'])
      },
      async stop() {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {})
        remove()
      },
    }
  } catch (e) {
    remove()
    throw e
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const started = performance.now()
  const pg = await startPgServer()
  console.log(`PostgreSQL ready in ${Math.round(performance.now() - started)} ms: ${pg.url}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void pg.stop().then(() => process.exit(0)))
  }
}
