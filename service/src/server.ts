import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { type Config, ConfigError, databaseLabel, loadConfig } from './config'
import { standardOutput } from './log_output'
import { seedDemoContent } from './services/community_seed'

/**
 * Settings the service cannot start with are the operator's to fix, not a fault: every one of
 * them on a line of its own, without a stack, and exit 1.
 */
function settingsOrExit<T>(read: () => T): T {
  try {
    return read()
  } catch (e) {
    const problems = e instanceof ConfigError ? e.problems : [(e as Error).message]
    for (const line of problems) process.stderr.write(`[config] ${line}\n`)
    process.stderr.write(`[config] not started: ${problems.length} setting(s) to fix\n`)
    process.exit(1)
  }
}

const config = settingsOrExit(loadConfig)

/** The built app beside the service (app/dist), unless a setting names another folder or "off". */
function webDirOf(setting: string): string | undefined {
  if (setting === 'off') return undefined
  if (setting) {
    if (!existsSync(join(setting, 'index.html'))) throw new Error(`MC_WEB_DIR has no index.html: ${setting}`)
    return resolve(setting)
  }
  const beside = join(import.meta.dirname, '..', '..', 'app', 'dist')
  return existsSync(join(beside, 'index.html')) ? beside : undefined
}

const webDir = settingsOrExit(() => webDirOf(config.webDir))
const output = standardOutput()
const { app, ctx } = await buildApp({ config, webDir, logStream: output })
// only the running service, never tests: they start from an empty database
if (config.demoContent) await seedDemoContent(ctx)

/**
 * Connections with no request running: a keep-alive one between requests, one a browser opened
 * ahead and never used, an event stream once the stop has ended it. A stop closes them at once,
 * and each other one as soon as its last answer is sent; waiting for them to time out would hold
 * every stop for its full MC_STOP_SECONDS.
 */
const running = new Map<Socket, number>()
app.server.on('connection', (socket: Socket) => {
  running.set(socket, 0)
  socket.once('close', () => running.delete(socket))
})
app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  const socket = req.socket
  running.set(socket, (running.get(socket) ?? 0) + 1)
  res.once('close', () => {
    const left = (running.get(socket) ?? 1) - 1
    running.set(socket, left)
    // closed once what was written is out
    if (stopping && left === 0) socket.destroySoon()
  })
})
function closeIdle(): void {
  for (const [socket, n] of running) if (n === 0) socket.destroy()
}

/**
 * A stop: no new connections, idle ones closed, the requests in flight finish (up to
 * MC_STOP_SECONDS), then the database (PostgreSQL's pool too) is closed and the process ends
 * with 0. Past the time the remaining connections are cut and it ends with 1.
 */
let stopping = false
function stop(signal: string): void {
  if (stopping) return
  stopping = true
  closeIdle()
  const cut = setTimeout(() => {
    say(`[error] requests still running after ${config.stopSeconds} s; stopping anyway`)
    app.server.closeAllConnections()
    process.exit(1)
  }, config.stopSeconds * 1000)
  // the last lines go out first, unless nothing reads them
  const exit = (code: number) => void output.drain(1000).then(() => process.exit(code))
  app.close().then(
    () => {
      clearTimeout(cut)
      say('[service] stopped')
      exit(0)
    },
    (e: Error) => {
      say(`[error] stopping: ${e.message}`)
      exit(1)
    },
  )
  say(`[service] ${signal}: finishing the requests in flight, then stopping`)
}
/** A line that cannot be written (the reader of the log is gone) must not keep the stop from going on. */
function say(line: string): void {
  try {
    ctx.log(line)
  } catch {
    // nothing to tell it to
  }
}
// before listening: a signal that finds no handler ends the process at once, and whoever read
// the address may send one right away
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))

const address = await app.listen({ host: config.host, port: config.port })
// the address as bound, so that MC_PORT=0 (any free port) tells where it went
ctx.log(`[service] listening on ${address} (${config.mode}, data: ${databaseLabel(config)})`)
ctx.log(webDir ? `[service] web app: ${address}/ from ${webDir}` : '[service] web app not served here')
if (config.adminToken) {
  // a token made at start is shown once so the operator can open the console; a set one never is
  const shown = config.adminTokenGenerated ? ` (token for this run: ${config.adminToken})` : ''
  ctx.log(`[service] operator console: ${address}/admin/${shown}`)
} else {
  ctx.log('[service] operator console off: MC_ADMIN_TOKEN is not set')
}
ctx.log(`[service] pictures and app packages: ${filesLabel(config)}`)
ctx.log(`[service] ${paymentLabel(config)}`)
if (ctx.sms.name === 'dev')
  ctx.log('[service] development SMS provider: login codes appear in this log as [dev-sms]')
else ctx.log(`[service] SMS: ${ctx.sms.name}`)
if (config.identifierProvider === 'demo')
  ctx.log(
    '[service] identification: DEMO model, answers derived from the picture bytes, not a real identification',
  )

/** Where the picture store keeps files: the bucket's name and endpoint (never its keys), or the folder. */
function filesLabel(c: Config): string {
  if (c.s3) return `bucket "${c.s3.bucket}" at ${c.s3.endpoint}`
  if (c.dataDir === ':memory:') return 'memory, gone when the process ends'
  return `folder ${resolve(c.dataDir)} (pictures/ and apk/)`
}

function paymentLabel(c: Config): string {
  switch (c.paymentProvider) {
    case 'off':
      return 'payments off: nothing can be bought; the MC_ALIPAY_* settings turn Alipay on'
    case 'dev':
      return 'payments: development cashier, no money moves'
    case 'alipay':
      return `payments: Alipay at ${c.alipayGateway}`
  }
}
