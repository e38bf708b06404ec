/*
 * Drives loadOnce with a loader that fails first and then succeeds: the failure is forgotten, so
 * the second call loads again and the third reuses its result.
 */
import { describe, expect, it } from 'vitest'
import { loadOnce } from './load_once'

describe('loadOnce', () => {
  it('loads once while it succeeds, and again after a failed load', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('chunk')]
    let calls = 0
    const load = loadOnce(() => answers[calls++] as Promise<string>)
    await expect(load()).rejects.toThrow('offline')
    await expect(load()).resolves.toBe('chunk')
    await expect(load()).resolves.toBe('chunk')
    expect(calls).toBe(2)
  })
})
