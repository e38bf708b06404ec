import { randomBytes } from 'node:crypto'

/** Service settings: environment variables with safe development defaults. No secret has a default. */
export interface Config {
  mode: 'development' | 'production'
  host: string
  port: number
  dataDir: string
  /** Origins the app is served from; only these get CORS answers. */
  appOrigins: string[]
  smsProvider: 'dev' | 'http'
  smsGatewayUrl: string
  smsGatewayKey: string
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
  /** Trust X-Forwarded-For from a reverse proxy in front of the service. */
  trustProxy: boolean
  freeDailyCredits: number
  maxUploadBytes: number
  /** Bearer token of the operator console; made at start in development when not set. */
  adminToken: string
  /** True when the token was made at start rather than set. */
  adminTokenGenerated: boolean
  /** Development only: a demo author with posts, and a welcome from it in each new account. */
  demoContent: boolean
}

function int(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env.MC_MODE === 'production' || env.NODE_ENV === 'production' ? 'production' : 'development'
  const smsProvider = (env.MC_SMS_PROVIDER ??
    (mode === 'production' ? 'http' : 'dev')) as Config['smsProvider']
  if (smsProvider !== 'dev' && smsProvider !== 'http') throw new Error(`MC_SMS_PROVIDER must be dev or http`)
  const config: Config = {
    mode,
    host: env.MC_HOST ?? '127.0.0.1',
    port: int(env, 'MC_PORT', 8787),
    dataDir: env.MC_DATA_DIR ?? 'data',
    // the phone's WebView always; the local dev server only in development
    appOrigins: (
      env.MC_APP_ORIGINS ??
      `${mode === 'production' ? '' : 'http://127.0.0.1:5173,http://localhost:5173,'}capacitor://localhost,https://localhost,http://localhost`
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    smsProvider,
    smsGatewayUrl: env.MC_SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.MC_SMS_GATEWAY_KEY ?? '',
    smsDailyPerPhone: int(env, 'MC_SMS_DAILY_PER_PHONE', 10),
    smsDailyPerAddress: int(env, 'MC_SMS_DAILY_PER_ADDRESS', 50),
    assistantProvider: (env.MC_ASSISTANT_PROVIDER ??
      (mode === 'production' ? 'openai' : 'dev')) as Config['assistantProvider'],
    assistantUrl: env.MC_ASSISTANT_URL ?? '',
    assistantKey: env.MC_ASSISTANT_KEY ?? '',
    assistantModel: env.MC_ASSISTANT_MODEL ?? '',
    inviteBaseUrl: env.MC_INVITE_BASE_URL ?? 'http://127.0.0.1:5173/invite',
    identifierProvider: (env.MC_IDENTIFIER_PROVIDER ??
      (mode === 'production' ? 'http' : 'demo')) as Config['identifierProvider'],
    identifierUrl: env.MC_IDENTIFIER_URL ?? '',
    identifierKey: env.MC_IDENTIFIER_KEY ?? '',
    trustProxy: env.MC_TRUST_PROXY === '1',
    freeDailyCredits: int(env, 'MC_FREE_DAILY_CREDITS', 3),
    maxUploadBytes: int(env, 'MC_MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    adminToken: env.MC_ADMIN_TOKEN ?? '',
    adminTokenGenerated: false,
    demoContent: mode === 'development' && env.MC_DEMO_CONTENT !== '0',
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
  if (c.mode === 'production' && c.smsProvider === 'dev') {
    throw new Error('the development SMS provider writes codes to the log and cannot run in production')
  }
  if (c.smsProvider === 'http' && (!c.smsGatewayUrl || !c.smsGatewayKey)) {
    throw new Error('MC_SMS_GATEWAY_URL and MC_SMS_GATEWAY_KEY are needed for the http SMS provider')
  }
  if (c.assistantProvider !== 'dev' && c.assistantProvider !== 'openai') {
    throw new Error('MC_ASSISTANT_PROVIDER must be dev or openai')
  }
  if (c.mode === 'production' && c.assistantProvider === 'dev') {
    throw new Error('the development assistant gives canned answers and cannot run in production')
  }
  if (c.assistantProvider === 'openai' && (!c.assistantUrl || !c.assistantKey || !c.assistantModel)) {
    throw new Error(
      'MC_ASSISTANT_URL, MC_ASSISTANT_KEY and MC_ASSISTANT_MODEL are needed for the openai assistant',
    )
  }
  if (c.identifierProvider !== 'demo' && c.identifierProvider !== 'http') {
    throw new Error('MC_IDENTIFIER_PROVIDER must be demo or http')
  }
  if (c.mode === 'production' && c.identifierProvider === 'demo') {
    throw new Error('the demo identifier is no model and cannot run in production')
  }
  if (c.identifierProvider === 'http' && (!/^https?:\/\//.test(c.identifierUrl) || !c.identifierKey)) {
    throw new Error('MC_IDENTIFIER_URL and MC_IDENTIFIER_KEY are needed for the http identifier')
  }
}
