import { expect, it } from 'vitest'
import { type ConfigError, databaseLabel, loadConfig } from './config'

it.each([
  [undefined, 0],
  ['1', 1],
  ['2', 2],
  ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
])('MC_TRUST_PROXY=%s trusts %j', (raw, trust) => {
  expect(loadConfig(raw === undefined ? {} : { MC_TRUST_PROXY: raw }).trustProxy).toEqual(trust)
})

it.each([
  ['MC_TRUST_PROXY', 'true'],
  ['MC_TIME_ZONE', 'Mars/Olympus'],
  ['MC_SESSION_DAYS', '0'],
  ['MC_UPLOADS_PER_USER', '0'],
  ['MC_DATABASE_URL', 'mysql://mc@127.0.0.1/mc'],
  ['MC_DATABASE_URL', 'postgres://mc@127.0.0.1'],
  ['MC_DATABASE_POOL', '0'],
  ['MC_S3_BUCKET', 'packages'],
  ['MC_LOG_LEVEL', 'loud'],
])('refuses %s=%s', (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(name)
})

it('takes a PostgreSQL URL and names it in the log without its user or password', () => {
  const c = loadConfig({ MC_DATABASE_URL: 'postgres://mc:s3cret@db.internal:5433/mc' })
  expect(c).toMatchObject({ databaseUrl: 'postgres://mc:s3cret@db.internal:5433/mc', databasePool: 10 })
  expect(databaseLabel(c)).toBe('PostgreSQL at db.internal:5433/mc')
  expect(databaseLabel(loadConfig({ MC_DATA_DIR: 'here' }))).toBe('SQLite in here')
  expect(() => loadConfig({ MC_DATABASE_URL: 'postgres://mc:s3cret@/' })).toThrow(/^((?!s3cret).)*$/)
})

const S3 = {
  MC_S3_ENDPOINT: 'http://127.0.0.1:9000/',
  MC_S3_BUCKET: 'mc',
  MC_S3_ACCESS_KEY_ID: 'id',
  MC_S3_SECRET_ACCESS_KEY: 'secret',
}

it('reads the S3 settings, path-style unless turned off', () => {
  expect(loadConfig({}).s3).toBeUndefined()
  expect(loadConfig(S3).s3).toEqual({
    endpoint: 'http://127.0.0.1:9000',
    bucket: 'mc',
    region: 'us-east-1',
    accessKeyId: 'id',
    secretAccessKey: 'secret',
    pathStyle: true,
    connectTimeoutMs: 3000,
    requestTimeoutMs: 10_000,
  })
  expect(loadConfig({ ...S3, MC_S3_PATH_STYLE: '0', MC_S3_REGION: 'oss-cn-hangzhou' }).s3).toMatchObject({
    region: 'oss-cn-hangzhou',
    pathStyle: false,
  })
  expect(
    loadConfig({ ...S3, MC_S3_CONNECT_TIMEOUT_MS: '1000', MC_S3_REQUEST_TIMEOUT_MS: '30000' }).s3,
  ).toMatchObject({ connectTimeoutMs: 1000, requestTimeoutMs: 30_000 })
  expect(() => loadConfig({ ...S3, MC_S3_REQUEST_TIMEOUT_MS: '2s' })).toThrow('MC_S3_REQUEST_TIMEOUT_MS')
  expect(() => loadConfig({ ...S3, MC_S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' })).toThrow(
    'MC_S3_ENDPOINT',
  )
})

it.each([
  [{}, '5173', '8787'],
  [{ MC_APP_PORT: '6200', MC_PORT: '6300' }, '6200', '6300'],
])(
  'with %j the development origins follow the app on %s, the invitation link the service on %s',
  (env, app, svc) => {
    const c = loadConfig(env)
    expect(c.appOrigins).toEqual(
      expect.arrayContaining([`http://127.0.0.1:${app}`, `http://localhost:${app}`]),
    )
    // the link's page is the service's own
    expect(c.inviteBaseUrl).toBe(`http://127.0.0.1:${svc}/invite`)
  },
)

it.each([
  [
    { MC_PAYMENT_PROVIDER: 'alipay', MC_TIME_ZONE: 'Mars/Olympus' },
    [
      'MC_ALIPAY_APP_ID',
      'MC_ALIPAY_PRIVATE_KEY',
      'MC_ALIPAY_PUBLIC_KEY',
      'MC_ALIPAY_NOTIFY_URL',
      'MC_TIME_ZONE',
    ],
  ],
  [{ MC_S3_BUCKET: 'mc' }, ['MC_S3_ENDPOINT', 'MC_S3_ACCESS_KEY_ID', 'MC_S3_SECRET_ACCESS_KEY']],
])('with %j names each of %j once', (env, named) => {
  const problems = (() => {
    try {
      loadConfig(env)
    } catch (e) {
      return (e as ConfigError).problems
    }
  })()
  expect(problems?.map((line) => line.split(' ')[0])).toEqual(named)
})
