import { expect, it } from 'vitest'
import { loadConfig } from './config'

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
  ['MC_LOG_LEVEL', 'loud'],
])('refuses %s=%s', (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(name)
})

it.each([
  [{}, '5173'],
  [{ MC_APP_PORT: '6200' }, '6200'],
])('with %j the development origins and invitation links follow the app on port %s', (env, port) => {
  const c = loadConfig(env)
  expect(c.appOrigins).toEqual(
    expect.arrayContaining([`http://127.0.0.1:${port}`, `http://localhost:${port}`]),
  )
  expect(c.inviteBaseUrl).toBe(`http://127.0.0.1:${port}/invite`)
})
