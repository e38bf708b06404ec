import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify'
import type { Config } from './config'
import { isWebAppRequest } from './web_app'

/**
 * Fields that would carry a secret if a log call ever gave them (a body, a header, a setting):
 * tokens, SMS codes, captcha answers, keys, phone numbers. Request lines never carry a body or
 * a header anyway; this is the net below that.
 */
const SECRET_FIELDS = [
  'authorization',
  'cookie',
  'token',
  'code',
  'captcha_ans',
  'phone',
  'key',
  'private_key',
  'password',
  'databaseUrl',
  'sign',
]
const REDACT = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((name) => `*.${name}`),
  'req.headers.authorization',
  'req.headers.cookie',
]

/** A line of the log: the JSON text pino writes, one a call. */
export interface LogStream {
  write(line: string): void
}

// a request id tells one request's lines from another's, in this process and its neighbours':
// a random prefix per process and a count, rather than random bytes drawn for every request
const idPrefix = randomBytes(4).toString('hex')
let idCount = 0
const nextRequestId = () => {
  idCount = (idCount + 1) >>> 0
  return idPrefix + idCount.toString(16).padStart(8, '0')
}

/** Where the JSON lines go: the stream given, else standard output. */
export function logDestination(stream: LogStream | undefined): LogStream {
  return stream ?? { write: (line) => void process.stdout.write(line) }
}

/** Fastify's logger (pino): JSON lines at the set level, with request ids and redaction. */
export function loggerOptions(config: Config, stream: LogStream, quiet: boolean) {
  return {
    logger: {
      level: quiet ? 'silent' : config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream,
    },
    // one line per request, written below; Fastify's own two would carry the query string
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions) =>
      new RequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger,
    requestIdHeader: false,
    // behind a trusted proxy its id is kept (the same id in both logs) when it looks like one
    genReqId: (req: { headers: Record<string, string | string[] | undefined> }) => {
      const given = req.headers['x-request-id']
      if (config.trustProxy !== 0 && typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given)) return given
      return nextRequestId()
    },
  } satisfies Partial<FastifyServerOptions>
}

type Bindings = Record<string, unknown>
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1]
type Line = (...args: unknown[]) => void

/**
 * A request's logger, made at its first line: most requests write none but the request line,
 * and a logger of their own (its bindings serialised and redacted) costs more than that line.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}
  get #logger(): FastifyBaseLogger {
    this.#made ??= this.parent.child(this.bindings, this.opts)
    return this.#made
  }
  get level(): string {
    return this.#made?.level ?? this.parent.level
  }
  set level(level: string) {
    this.#logger.level = level
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, opts)
  }
  fatal(...args: unknown[]) {
    ;(this.#logger.fatal as Line)(...args)
  }
  error(...args: unknown[]) {
    ;(this.#logger.error as Line)(...args)
  }
  warn(...args: unknown[]) {
    ;(this.#logger.warn as Line)(...args)
  }
  info(...args: unknown[]) {
    ;(this.#logger.info as Line)(...args)
  }
  debug(...args: unknown[]) {
    ;(this.#logger.debug as Line)(...args)
  }
  trace(...args: unknown[]) {
    ;(this.#logger.trace as Line)(...args)
  }
  silent(...args: unknown[]) {
    ;(this.#logger.silent as Line)(...args)
  }
}

/**
 * The route's pattern, never the path as sent: paths carry unguessable picture names and query
 * strings phone numbers.
 */
export function routeOf(req: FastifyRequest): string {
  if (isWebAppRequest(req)) return WEB_APP
  return req.routeOptions.url ?? NO_ROUTE
}
const WEB_APP = '(web app)'
const NO_ROUTE = '(no route)'

/**
 * A path no route has, as the log shows it: without its query, and with every run of digits
 * (percent-escaped ones too) put as "#", since a mistyped or probing path may carry a phone
 * number or an id.
 */
export function unmatchedPath(url: string): string {
  return (url.split('?')[0] ?? '').slice(0, 200).replace(/(?:\d|%[0-9a-f]{2})+/gi, '#')
}

/** pino's numbers of its levels, which its lines carry */
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Number.POSITIVE_INFINITY,
}

/**
 * One JSON line per answered request (method, route, status, time, request id), and the id as a
 * header. The line is pino's, written here: it carries only these fields, none of them a header,
 * a query or a body, so it needs neither the logger's serializers nor its redaction, which cost
 * more than the rest of a small answer's work.
 */
export function requestLog(
  app: FastifyInstance,
  out: LogStream,
  onAnswer: (req: FastifyRequest, reply: FastifyReply, route: string) => void,
): void {
  const bindings = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  // a method's or a route pattern's JSON, worked out once for each (there are few of either)
  const jsonTexts = new Map<string, string>()
  const jsonOf = (text: string) => {
    let json = jsonTexts.get(text)
    if (json === undefined) {
      json = JSON.stringify(text)
      jsonTexts.set(text, json)
    }
    return json
  }
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    // Fastify makes its route options afresh at each reading: read once
    const url = req.routeOptions.url
    const route = isWebAppRequest(req) ? WEB_APP : (url ?? NO_ROUTE)
    const status = reply.statusCode
    const error = status >= 500
    if ((error ? 50 : 30) >= (LEVEL_VALUES[app.log.level] ?? 0)) {
      // a path no route has is shown without its query
      const path = url === undefined ? `,"path":${JSON.stringify(unmatchedPath(req.url))}` : ''
      out.write(
        `{"level":${error ? 50 : 30},"time":${Date.now()},${bindings},"reqId":${JSON.stringify(req.id)},` +
          `"method":${jsonOf(req.method)},"route":${jsonOf(route)}${path},"status":${status},` +
          `"responseTime":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`,
      )
    }
    onAnswer(req, reply, route)
    done()
  })
}

/** A message of the service's own ("[payment] …") at the level its tag says. */
export function logMessage(log: FastifyBaseLogger, line: string): void {
  if (line.startsWith('[error]')) log.error(line)
  else if (line.startsWith('[warn]')) log.warn(line)
  else log.info(line)
}
