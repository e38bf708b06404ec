import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const { app, ctx } = await buildApp({ config })
await app.listen({ host: config.host, port: config.port })
ctx.log(
  `[service] listening on http://${config.host}:${config.port} (${config.mode}, data in ${config.dataDir})`,
)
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
