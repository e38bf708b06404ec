/**
 * A bare Fastify as its own process, the baseline of the HTTP benchmarks: answers GET on every
 * path with the body it is given on standard input, as JSON, with no logging, hooks or database.
 * Prints "listening on <origin>".
 */
import Fastify from 'fastify'

let body = ''
for await (const chunk of process.stdin) body += chunk
const app = Fastify({ logger: false })
app.get('/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
console.log(`listening on ${await app.listen({ host: '127.0.0.1', port: 0 })}`)
