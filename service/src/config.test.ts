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
])('refuses %s=%s', (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(name)
})
