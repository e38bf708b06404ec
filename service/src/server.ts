import { buildApp } from './app'
import { loadConfig } from './config'
import { seedDemoContent } from './domain/community_seed'

const config = loadConfig()
const { app, ctx } = await buildApp({ config })
// only the running service, never tests: they start from an empty database
if (config.demoContent) seedDemoContent(ctx)
const address = await app.listen({ host: config.host, port: config.port })
// the address as bound, so that MC_PORT=0 (any free port) tells where it went
ctx.log(`[service] listening on ${address} (${config.mode}, data in ${config.dataDir})`)
if (config.adminToken) {
  // a token made at start is shown once so the operator can open the console; a set one never is
  const shown = config.adminTokenGenerated ? ` (token for this run: ${config.adminToken})` : ''
  ctx.log(`[service] operator console: ${address}/admin/${shown}`)
} else {
  ctx.log('[service] operator console off: MC_ADMIN_TOKEN is not set')
}
if (ctx.sms.name === 'dev')
  ctx.log('[service] development SMS provider: login codes appear in this log as [dev-sms]')
if (config.identifierProvider === 'demo')
  ctx.log(
    '[service] identification: DEMO model, answers derived from the picture bytes, not a real identification',
  )

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
