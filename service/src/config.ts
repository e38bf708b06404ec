// Every setting is read and checked in one pass, so that a refused start names every missing one
// at once; the config and its reader stay together for that.
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto'
import { FREE_DAILY_CREDITS } from '@mc/protocol/credits'

/** Service settings: environment variables with safe development defaults. No secret has a default. */
export interface Config {
  mode: 'development' | 'production'
  host: string
  port: number
  dataDir: string
  /** Origins the app is served from; only these get CORS answers. */
  appOrigins: string[]
  /** dev (the code in the log), an HTTP gateway of one's own, or Aliyun's or Tencent Cloud's SMS through their SDKs. */
  smsProvider: 'dev' | 'http' | 'aliyun' | 'tencent'
  smsGatewayUrl: string
  smsGatewayKey: string
  /** Aliyun's AccessKey ID and secret, or Tencent Cloud's SecretId and SecretKey. */
  smsKeyId: string
  smsKeySecret: string
  /** Tencent Cloud's SMS application (SmsSdkAppId) and region. */
  smsAppId: string
  smsRegion: string
  /** The approved signature and the verification-code template (Aliyun's template code, Tencent's id). */
  smsSignName: string
  smsTemplate: string
  /** The provider's API address; "" for its public one. */
  smsEndpoint: string
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  /** The chat assistant: the built-in development responder or an OpenAI-compatible endpoint. */
  assistantProvider: 'dev' | 'openai'
  assistantUrl: string
  assistantKey: string
  assistantModel: string
  /** Invitation links are this address + "?ref=" + the code. */
  inviteBaseUrl: string
  /** Photo identification: the demo (no model) or a model behind HTTP. */
  identifierProvider: 'demo' | 'http'
  identifierUrl: string
  identifierKey: string
  /**
   * Reverse proxies in front of the service whose X-Forwarded-For is believed: a hop count (0 for
   * none) or the proxies' addresses. Never every hop: the client writes the leftmost entries.
   */
  trustProxy: number | string[]
  /** A session ends this many days after its last use. */
  sessionDays: number
  /** Requests a minute one client address may make to each anonymous endpoint; 0 for no limit. */
  anonPerMinute: number
  /** Questions to the assistant one user may ask a minute, and a day. */
  chatPerMinute: number
  chatPerDay: number
  /** Comments, private messages and conversation openings one user may make a minute; 0 for no limit. */
  commentsPerMinute: number
  messagesPerMinute: number
  chatStartsPerMinute: number
  /** New conversations a day one user may open with people who do not follow them back. */
  strangerChatsPerDay: number
  /** Posts one user may write on the board a day (the operator's day); 0 for no limit. */
  postsPerDay: number
  /** Follow and like toggles one user may make a minute, each kind apart; 0 for no limit. */
  togglesPerMinute: number
  /** Identification uploads one user may have running at a time. */
  uploadsPerUser: number
  /** Keep identification pictures after the answer (only where the privacy policy says so). */
  keepIdentifyPictures: boolean
  /** The operator's time zone: record times are written as its wall-clock times. */
  timeZone: string
  freeDailyCredits: number
  maxUploadBytes: number
  /**
   * Payment: the development cashier, Alipay, or none (production without Alipay's settings sells
   * nothing rather than run the cashier).
   */
  paymentProvider: 'dev' | 'alipay' | 'off'
  alipayAppId: string
  /** The merchant's application private key, PEM (PKCS#1 or PKCS#8) or its bare base64 body. */
  alipayPrivateKey: string
  /** Alipay's public key, PEM or bare base64, which notifications and query answers are checked with. */
  alipayPublicKey: string
  alipayNotifyUrl: string
  alipayGateway: string
  /** A JSON file with the plans on sale; the built-in plans when empty. */
  plansFile: string
  /**
   * The service's public address (scheme and host), for the addresses it hands out: avatars,
   * pictures, the package in the version file. Required in production; "" in development makes
   * them with the service's own address and leaves the package's empty.
   */
  publicOrigin: string
  /** Largest app package the console accepts. */
  maxApkBytes: number
  /** Bearer token of the operator console; made at start in development when not set. */
  adminToken: string
  /** True when the token was made at start rather than set. */
  adminTokenGenerated: boolean
  /** Development only: a demo author with posts, and a welcome from it in each new account. */
  demoContent: boolean
  /** Files go to this S3-compatible bucket when set, else to folders under dataDir. */
  s3: S3Settings | undefined
  /** Where the app is served in development (Vite); the CORS origins and invitation links follow it. */
  appPort: number
  /** Least level a log line must have: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string
  /** Bearer token of GET /metrics; no token, no endpoint. */
  metricsToken: string
  /** The built web app the service serves: a folder, "" for the build beside the service when present, or "off". */
  webDir: string
  /** How long a stopping service waits for the requests in flight. */
  stopSeconds: number
  /** postgres://… when the data is in PostgreSQL; "" for SQLite in dataDir. Holds a password: never logged. */
  databaseUrl: string
  /** Connections one process keeps open to PostgreSQL. */
  databasePool: number
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (MinIO and most self-hosted stores) or in the host name (Aliyun OSS). */
  pathStyle: boolean
  /** How long a connection to the bucket may take to open; 0 for no limit. */
  connectTimeoutMs?: number
  /** How long a request may go without the bucket sending or taking a byte; 0 for no limit. */
  requestTimeoutMs?: number
}

const S3_SETTINGS = [
  'MC_S3_ENDPOINT',
  'MC_S3_BUCKET',
  'MC_S3_ACCESS_KEY_ID',
  'MC_S3_SECRET_ACCESS_KEY',
] as const

function s3Of(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!S3_SETTINGS.some((name) => env[name])) return undefined
  if (!S3_SETTINGS.every((name) => env[name]))
    throw new Error(`${S3_SETTINGS.join(', ')} are all needed for S3`)
  const endpoint = (env.MC_S3_ENDPOINT ?? '').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+$/.test(endpoint))
    throw new Error('MC_S3_ENDPOINT must be http(s)://host, without a path')
  return {
    endpoint,
    bucket: env.MC_S3_BUCKET ?? '',
    region: env.MC_S3_REGION || 'us-east-1',
    accessKeyId: env.MC_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.MC_S3_SECRET_ACCESS_KEY ?? '',
    pathStyle: env.MC_S3_PATH_STYLE !== '0',
    connectTimeoutMs: int(env, 'MC_S3_CONNECT_TIMEOUT_MS', S3_CONNECT_TIMEOUT_MS),
    requestTimeoutMs: int(env, 'MC_S3_REQUEST_TIMEOUT_MS', S3_REQUEST_TIMEOUT_MS),
  }
}

/**
 * A bucket that stops answering must not hold uploads (each with its upload slot) and picture
 * reads for as long as it hangs: these fail it with 503 instead.
 */
export const S3_CONNECT_TIMEOUT_MS = 3000
export const S3_REQUEST_TIMEOUT_MS = 10_000

/**
 * The console token guards every operator action, the metrics token the metrics: production
 * takes neither shorter.
 */
export const ADMIN_TOKEN_MIN_LENGTH = 32

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function int(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return n
}

const ALIPAY_SETTINGS = [
  'MC_ALIPAY_APP_ID',
  'MC_ALIPAY_PRIVATE_KEY',
  'MC_ALIPAY_PUBLIC_KEY',
  'MC_ALIPAY_NOTIFY_URL',
] as const

const SMS_PROVIDERS = ['dev', 'http', 'aliyun', 'tencent'] as const

/** What each SMS provider cannot work without. */
const SMS_SETTINGS: Record<Config['smsProvider'], readonly string[]> = {
  dev: [],
  http: ['MC_SMS_GATEWAY_URL', 'MC_SMS_GATEWAY_KEY'],
  aliyun: [
    'MC_SMS_ALIYUN_ACCESS_KEY_ID',
    'MC_SMS_ALIYUN_ACCESS_KEY_SECRET',
    'MC_SMS_SIGN_NAME',
    'MC_SMS_TEMPLATE',
  ],
  tencent: [
    'MC_SMS_TENCENT_SECRET_ID',
    'MC_SMS_TENCENT_SECRET_KEY',
    'MC_SMS_TENCENT_APP_ID',
    'MC_SMS_SIGN_NAME',
    'MC_SMS_TEMPLATE',
  ],
}

const smsProviderOf = (env: NodeJS.ProcessEnv, mode: Config['mode']) =>
  (env.MC_SMS_PROVIDER || (mode === 'production' ? 'http' : 'dev')) as Config['smsProvider']
const assistantProviderOf = (env: NodeJS.ProcessEnv, mode: Config['mode']) =>
  (env.MC_ASSISTANT_PROVIDER ?? (mode === 'production' ? 'openai' : 'dev')) as Config['assistantProvider']
const identifierProviderOf = (env: NodeJS.ProcessEnv, mode: Config['mode']) =>
  (env.MC_IDENTIFIER_PROVIDER ?? (mode === 'production' ? 'http' : 'demo')) as Config['identifierProvider']

/**
 * Every setting the chosen providers need and the environment lacks, one line each, so that one
 * start names them all.
 */
function missingSettings(env: NodeJS.ProcessEnv, mode: Config['mode']): string[] {
  const needs: Array<[names: readonly string[], by: string]> = []
  if (mode === 'production')
    needs.push([['MC_PUBLIC_ORIGIN'], 'production, for the addresses of avatars and pictures'])
  const sms = smsProviderOf(env, mode)
  if (SMS_PROVIDERS.includes(sms)) needs.push([SMS_SETTINGS[sms], `the ${sms} SMS provider`])
  if (assistantProviderOf(env, mode) === 'openai')
    needs.push([['MC_ASSISTANT_URL', 'MC_ASSISTANT_KEY', 'MC_ASSISTANT_MODEL'], 'the openai assistant'])
  if (identifierProviderOf(env, mode) === 'http')
    needs.push([['MC_IDENTIFIER_URL', 'MC_IDENTIFIER_KEY'], 'the http identifier'])
  if (paymentProviderOf(env, mode) === 'alipay') needs.push([ALIPAY_SETTINGS, 'Alipay'])
  const s3Given = S3_SETTINGS.filter((name) => env[name])
  if (s3Given.length) needs.push([S3_SETTINGS, `the bucket of ${s3Given.join(', ')}`])
  return needs.flatMap(([names, by]) =>
    names.filter((name) => !env[name]).map((name) => `${name} is not set (needed by ${by})`),
  )
}

/** Settings the service cannot start with: every problem found, one line each, for the operator. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'ConfigError'
  }
}

function paymentProviderOf(env: NodeJS.ProcessEnv, mode: Config['mode']): Config['paymentProvider'] {
  const set = env.MC_PAYMENT_PROVIDER
  if (set !== undefined && set !== '') return set as Config['paymentProvider']
  if (mode === 'development') return 'dev'
  return ALIPAY_SETTINGS.some((name) => env[name]) ? 'alipay' : 'off'
}

/** A hop count, or a comma-separated list of proxy addresses (CIDR ranges allowed). */
function trustProxyOf(raw: string | undefined): number | string[] {
  const text = (raw ?? '').trim()
  if (text === '') return 0
  if (/^\d+$/.test(text)) return Number(text)
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (!list.every((a) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a))) {
    throw new Error(`MC_TRUST_PROXY must be a hop count or proxy addresses, got "${raw}"`)
  }
  return list
}

/** The data folder; the backup command reads it without the rest of the settings. */
export const dataDirOf = (env: NodeJS.ProcessEnv): string => env.MC_DATA_DIR ?? 'data'

/** The database as the log may name it: the host and database of a URL, never its user or password. */
export function databaseLabel(c: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!c.databaseUrl) return `SQLite in ${c.dataDir}`
  const url = new URL(c.databaseUrl)
  return `PostgreSQL at ${url.host}${url.pathname}`
}

/**
 * The settings, or a ConfigError naming every missing setting and the first wrong value, so that
 * an operator learns them in one start.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env.MC_MODE === 'production' || env.NODE_ENV === 'production' ? 'production' : 'development'
  const problems = missingSettings(env, mode)
  let config: Config | undefined
  try {
    config = readConfig(env, mode)
  } catch (e) {
    // a check that fails for a setting already named missing says nothing more
    const message = (e as Error).message
    if (!problems.some((line) => message.includes(line.split(' ')[0] ?? ''))) problems.push(message)
  }
  if (problems.length || !config) throw new ConfigError(problems)
  return config
}

function readConfig(env: NodeJS.ProcessEnv, mode: Config['mode']): Config {
  const appPort = int(env, 'MC_APP_PORT', 5173)
  const smsProvider = smsProviderOf(env, mode)
  if (!SMS_PROVIDERS.includes(smsProvider))
    throw new Error(`MC_SMS_PROVIDER must be ${SMS_PROVIDERS.join(', ')}`)
  const config: Config = {
    mode,
    host: env.MC_HOST ?? '127.0.0.1',
    port: int(env, 'MC_PORT', 8787),
    dataDir: dataDirOf(env),
    // the phone's WebView always; the local dev server only in development
    appOrigins: (
      env.MC_APP_ORIGINS ??
      `${mode === 'production' ? '' : `http://127.0.0.1:${appPort},http://localhost:${appPort},`}capacitor://localhost,https://localhost,http://localhost`
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    smsProvider,
    smsGatewayUrl: env.MC_SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.MC_SMS_GATEWAY_KEY ?? '',
    smsKeyId:
      (smsProvider === 'tencent' ? env.MC_SMS_TENCENT_SECRET_ID : env.MC_SMS_ALIYUN_ACCESS_KEY_ID) ?? '',
    smsKeySecret:
      (smsProvider === 'tencent' ? env.MC_SMS_TENCENT_SECRET_KEY : env.MC_SMS_ALIYUN_ACCESS_KEY_SECRET) ?? '',
    smsAppId: env.MC_SMS_TENCENT_APP_ID ?? '',
    smsRegion: env.MC_SMS_TENCENT_REGION || 'ap-guangzhou',
    smsSignName: env.MC_SMS_SIGN_NAME ?? '',
    smsTemplate: env.MC_SMS_TEMPLATE ?? '',
    smsEndpoint: (env.MC_SMS_ENDPOINT ?? '').replace(/\/+$/, ''),
    smsDailyPerPhone: int(env, 'MC_SMS_DAILY_PER_PHONE', 10),
    smsDailyPerAddress: int(env, 'MC_SMS_DAILY_PER_ADDRESS', 50),
    assistantProvider: assistantProviderOf(env, mode),
    assistantUrl: env.MC_ASSISTANT_URL ?? '',
    assistantKey: env.MC_ASSISTANT_KEY ?? '',
    assistantModel: env.MC_ASSISTANT_MODEL ?? '',
    // the link's page is the service's own, at the address the app reaches it by
    inviteBaseUrl:
      env.MC_INVITE_BASE_URL ||
      `${(env.MC_PUBLIC_ORIGIN ?? '').replace(/\/+$/, '') || `http://127.0.0.1:${int(env, 'MC_PORT', 8787)}`}/invite`,
    identifierProvider: identifierProviderOf(env, mode),
    identifierUrl: env.MC_IDENTIFIER_URL ?? '',
    identifierKey: env.MC_IDENTIFIER_KEY ?? '',
    trustProxy: trustProxyOf(env.MC_TRUST_PROXY),
    sessionDays: int(env, 'MC_SESSION_DAYS', 30),
    anonPerMinute: int(env, 'MC_ANON_PER_MINUTE', 60),
    chatPerMinute: int(env, 'MC_CHAT_PER_MINUTE', 10),
    chatPerDay: int(env, 'MC_CHAT_PER_DAY', 200),
    commentsPerMinute: int(env, 'MC_COMMENTS_PER_MINUTE', 10),
    messagesPerMinute: int(env, 'MC_MESSAGES_PER_MINUTE', 20),
    chatStartsPerMinute: int(env, 'MC_CHAT_STARTS_PER_MINUTE', 20),
    strangerChatsPerDay: int(env, 'MC_STRANGER_CHATS_PER_DAY', 10),
    postsPerDay: int(env, 'MC_POSTS_PER_DAY', 10),
    togglesPerMinute: int(env, 'MC_TOGGLES_PER_MINUTE', 30),
    uploadsPerUser: int(env, 'MC_UPLOADS_PER_USER', 2),
    keepIdentifyPictures: env.MC_KEEP_IDENTIFY_PICTURES === '1',
    timeZone: env.MC_TIME_ZONE || 'Asia/Shanghai',
    freeDailyCredits: int(env, 'MC_FREE_DAILY_CREDITS', FREE_DAILY_CREDITS),
    maxUploadBytes: int(env, 'MC_MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    paymentProvider: paymentProviderOf(env, mode),
    alipayAppId: env.MC_ALIPAY_APP_ID ?? '',
    alipayPrivateKey: (env.MC_ALIPAY_PRIVATE_KEY ?? '').replaceAll('\\n', '\n'),
    alipayPublicKey: (env.MC_ALIPAY_PUBLIC_KEY ?? '').replaceAll('\\n', '\n'),
    alipayNotifyUrl: env.MC_ALIPAY_NOTIFY_URL ?? '',
    alipayGateway: env.MC_ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    plansFile: env.MC_PLANS_FILE ?? '',
    publicOrigin: (env.MC_PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    maxApkBytes: int(env, 'MC_MAX_APK_BYTES', 300 * 1024 * 1024),
    adminToken: env.MC_ADMIN_TOKEN ?? '',
    adminTokenGenerated: false,
    demoContent: mode === 'development' && env.MC_DEMO_CONTENT !== '0',
    s3: s3Of(env),
    appPort,
    logLevel: env.MC_LOG_LEVEL || 'info',
    metricsToken: env.MC_METRICS_TOKEN ?? '',
    webDir: env.MC_WEB_DIR ?? '',
    stopSeconds: int(env, 'MC_STOP_SECONDS', 10),
    databaseUrl: env.MC_DATABASE_URL ?? '',
    databasePool: int(env, 'MC_DATABASE_POOL', 10),
  }
  // production never gets a console without a token set on purpose
  if (!config.adminToken && mode === 'development') {
    config.adminToken = randomBytes(24).toString('base64url')
    config.adminTokenGenerated = true
  }
  checkConfig(config)
  return config
}

export function checkConfig(c: Config): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: c.timeZone })
  } catch {
    throw new Error(`MC_TIME_ZONE is no time zone: "${c.timeZone}"`)
  }
  if (c.sessionDays < 1) throw new Error('MC_SESSION_DAYS must be at least 1')
  if (c.uploadsPerUser < 1) throw new Error('MC_UPLOADS_PER_USER must be at least 1')
  checkDatabase(c)
  if (c.mode === 'production' && c.adminToken && c.adminToken.length < ADMIN_TOKEN_MIN_LENGTH) {
    throw new Error(`MC_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters in production`)
  }
  if (c.mode === 'production' && c.metricsToken && c.metricsToken.length < ADMIN_TOKEN_MIN_LENGTH) {
    throw new Error(`MC_METRICS_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters in production`)
  }
  if (!LOG_LEVELS.includes(c.logLevel))
    throw new Error(`MC_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  if (c.mode === 'production' && c.smsProvider === 'dev') {
    throw new Error('the development SMS provider writes codes to the log and cannot run in production')
  }
  if (c.smsEndpoint && !/^(https:\/\/[^/]+|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?)$/.test(c.smsEndpoint)) {
    throw new Error('MC_SMS_ENDPOINT must be https://host (plain http only for loopback), without a path')
  }
  if (c.assistantProvider !== 'dev' && c.assistantProvider !== 'openai') {
    throw new Error('MC_ASSISTANT_PROVIDER must be dev or openai')
  }
  if (c.mode === 'production' && c.assistantProvider === 'dev') {
    throw new Error('the development assistant gives canned answers and cannot run in production')
  }
  if (c.identifierProvider !== 'demo' && c.identifierProvider !== 'http') {
    throw new Error('MC_IDENTIFIER_PROVIDER must be demo or http')
  }
  if (c.mode === 'production' && c.identifierProvider === 'demo') {
    throw new Error('the demo identifier is no model and cannot run in production')
  }
  if (
    c.publicOrigin &&
    !/^(https:\/\/[^/]+|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?)$/.test(c.publicOrigin)
  ) {
    throw new Error('MC_PUBLIC_ORIGIN must be https://host (plain http only for loopback), without a path')
  }
  if (c.identifierProvider === 'http' && c.identifierUrl && !/^https?:\/\//.test(c.identifierUrl)) {
    throw new Error('MC_IDENTIFIER_URL must be an http(s) address')
  }
  checkPayment(c)
}

function checkDatabase(c: Config): void {
  if (c.databasePool < 1) throw new Error('MC_DATABASE_POOL must be at least 1')
  if (!c.databaseUrl) return
  // the message never repeats the setting: it holds the password
  let url: URL | undefined
  try {
    url = new URL(c.databaseUrl)
  } catch {}
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || !url.hostname || url.pathname.length < 2) {
    throw new Error('MC_DATABASE_URL must be postgres://user:password@host:port/database')
  }
}

function checkPayment(c: Config): void {
  if (!['dev', 'alipay', 'off'].includes(c.paymentProvider)) {
    throw new Error('MC_PAYMENT_PROVIDER must be dev, alipay or off')
  }
  if (c.mode === 'production' && c.paymentProvider === 'dev') {
    throw new Error('the development cashier books payments nobody made and cannot run in production')
  }
  if (c.paymentProvider !== 'alipay') return
  // a missing one is named with the others before the settings are read
  if (!c.alipayAppId || !c.alipayPrivateKey || !c.alipayPublicKey || !c.alipayNotifyUrl) return
  if (!/^https:\/\//.test(c.alipayNotifyUrl) && c.mode === 'production') {
    throw new Error('MC_ALIPAY_NOTIFY_URL must be https')
  }
  if (!/^https?:\/\//.test(c.alipayGateway)) throw new Error('MC_ALIPAY_GATEWAY must be a URL')
  try {
    createPrivateKey(pemOf(c.alipayPrivateKey, 'private'))
  } catch {
    throw new Error('MC_ALIPAY_PRIVATE_KEY is not an RSA private key')
  }
  try {
    createPublicKey(pemOf(c.alipayPublicKey, 'public'))
  } catch {
    throw new Error('MC_ALIPAY_PUBLIC_KEY is not an RSA public key')
  }
}

/**
 * A key as PEM. Alipay's key tool hands out bare base64 bodies: a private one is PKCS#8 (the form
 * its Java tools use) unless it reads as PKCS#1, a public one is SPKI.
 */
export function pemOf(key: string, kind: 'private' | 'public'): string {
  const text = key.trim()
  if (text.startsWith('-----BEGIN')) return text
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  if (kind === 'public') return `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`
  const pkcs8 = `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`
  try {
    createPrivateKey(pkcs8)
    return pkcs8
  } catch {
    return `-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`
  }
}
