/*
 * Draws a single plan card into a test DOM and checks both what it shows and what a press on it
 * changes. A helper wires the card to a real PricingLogic over in-memory storage and hands that
 * logic back, so a test can press a control and then read the snapshot. No test loads the plan
 * list or presses buy.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'
import { PaymentService } from './payment_service'
import { PricingLogic } from './pricing_logic'
import { buildPlanCard } from './pricing_page'

afterEach(cleanup)

function card(id: string) {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  const api = new ApiHttp({
    origin: 'http://127.0.0.1:9',
    prefs,
    creds,
    clock: systemClock,
  })
  const logic = new PricingLogic({
    service: new PaymentService(api),
    user: new UserProvider(api, prefs, creds),
    payment: { pay: () => Promise.reject(new Error('not used')) },
    toast: () => {},
    isShown: () => true,
  })
  // Drawn once from fixed props with no subscription: later changes of the logic show in its
  // snapshot, not on the card.
  render(
    buildPlanCard({
      plan: { id, name: '名称', desc: '说明', price: '1.00' },
      selected: false,
      buyCount: 3,
      logic,
    }),
  )
  return logic
}

describe('a plan card', () => {
  it('of an unknown plan is slate grey and has no quantity row', () => {
    card('lifetime')
    expect(screen.getByRole('radio').style.getPropertyValue('--mc-accent')).toBe('#64748B')
    expect(screen.queryByRole('button', { name: '减少' })).toBeNull()
  })

  it('of the per-credit plan counts without selecting the card', () => {
    const logic = card('per_image')
    // The text goes by the per-credit price, 3 × 0.99 = 2.97, not by the 1.00 of the plan above.
    expect(screen.getByText('3 分 · ¥2.97')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '增加' }))
    // The logic keeps its own count, apart from the 3 given to the card, so one press gives 2 and
    // not 4.
    expect(logic.getSnapshot()).toMatchObject({ buyCount: 2, selectedPlanId: undefined })
    fireEvent.click(screen.getByRole('radio'))
    expect(logic.getSnapshot().selectedPlanId).toBe('per_image')
  })
})
