/*
 * Checks `openScreen` with a navigator made for each test, so the depth counts that test's layers
 * alone. The registered loaders live in the module and outlast a test, which is why the tests use
 * different screen names.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import { openScreen, registerScreen } from './screens'

describe('openScreen', () => {
  it('pushes a registered screen and answers what it pops with', async () => {
    const n = new Navigator()
    registerScreen('user_profile', async () => ({ userId }) => <p>{userId}</p>)
    const result = openScreen('user_profile', { userId: '7' }, n)
    // The push follows the awaited loader, so the layer appears only after the pending promises
    // have run.
    await new Promise((r) => setTimeout(r, 0))
    expect(n.depth).toBe(1)
    n.popLayer(n.getSnapshot().layers[0]!.id, 'done')
    await expect(result).resolves.toBe('done')
  })

  it('opens nothing for a screen not registered or whose code fails to load', async () => {
    const n = new Navigator()
    await expect(openScreen('invite', {}, n)).resolves.toBeUndefined()
    registerScreen('orders', () => Promise.reject(new Error('offline')))
    await expect(openScreen('orders', {}, n)).resolves.toBeUndefined()
    expect(n.depth).toBe(0)
  })
})
