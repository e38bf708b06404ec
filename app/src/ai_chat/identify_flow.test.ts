// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../shared/json'
import type { Reply } from '../shared/reply'
import type { AiService } from './ai_service'
import { BUSY_TEXT, IdentifyFlow, type IdentifyFlowUi, type IdentifyRun } from './identify_flow'

/**
 * A timer turn comes after the promise callbacks already queued, so one tick lets the flow advance
 * to its next real wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** A conversation whose balance re-reads wait until released, and whose run waits until it ends. */
function conversation(quota: number) {
  // Each balance re-read parks its resolver here, which holds the flow in 'checking' until the
  // test releases it.
  const held: Array<() => void> = []
  // Does nothing until a run is handed over, so the tests that stop at a dialog can call it too.
  let endRun = () => {}
  let refreshes = 0
  const started: IdentifyRun[] = []
  const conv = {
    _refreshQuotaFromServer: async () => {
      refreshes++
      await new Promise<void>((resolve) => held.push(resolve))
    },
    getSnapshot: () => ({ quota, userId: '7' }),
    _startIdentify: async (run: IdentifyRun) => {
      started.push(run)
      await new Promise<void>((resolve) => {
        endRun = resolve
      })
    },
  }
  /** Lets every balance re-read asked for so far, and those that follow, answer. */
  const releaseReads = async () => {
    // One pass over the parked reads would not do: the flow asks for its second re-read only after
    // the first has answered and the dialogs are through. Each turn releases at most one read,
    // then yields so the next can be parked.
    for (let i = 0; i < 20; i++) {
      held.shift()?.()
      await tick()
    }
  }
  // The arrow looks endRun up at the time of the call; passing the variable itself would hand out
  // the initial empty function.
  return { conv, releaseReads, endRun: () => endRun(), started, refreshes: () => refreshes }
}

/** The user's answers to each dialog, and what the screen was asked to show. */
function screen(answers: Partial<Record<keyof IdentifyFlowUi, unknown>> = {}) {
  const shown: string[] = []
  const answer = <T>(name: string, value: T) => {
    shown.push(name)
    return Promise.resolve(value)
  }
  const ui: IdentifyFlowUi = {
    askToBuy: () => answer('buy?', answers.askToBuy === true),
    warnLowBalance: () => answer('low', answers.warnLowBalance as 'go' | 'buy' | undefined),
    chooseMode: () => answer('mode', (answers.chooseMode ?? 'multi_angle') as 'multi_angle'),
    chooseSource: () => answer('source', 'gallery' as const),
    preview: () => answer('preview', true),
    openPricing: () => shown.push('pricing'),
    toast: (t) => shown.push(`toast:${t}`),
  }
  return { ui, shown }
}

/**
 * The conversation stub only holds the run and does not start it, so the upload answer here just
 * satisfies the type.
 */
const runDeps = {
  service: {
    uploadAndIdentify: async (): Promise<Reply<JsonObject>> => ({ kind: 'ok', value: {} }),
  } as unknown as AiService,
  pick: async () => ['/tmp/a.jpg'],
  compress: async (p: string) => p,
}

describe('IdentifyFlow', () => {
  it('a second tap while the balance is re-read starts nothing more', async () => {
    const c = conversation(5)
    const { ui, shown } = screen()
    const flow = new IdentifyFlow(c.conv, runDeps, ui)
    const first = flow.start()
    void flow.start()
    // start() sets the phase before its first await, so the second tap already finds 'checking'
    // and returns without a toast.
    expect(flow.phase).toBe('checking')
    await c.releaseReads()
    c.endRun()
    await first
    // Both re-reads belong to the first tap: one before the dialogs, one after the source is
    // chosen.
    expect(c.refreshes()).toBe(2)
    expect(shown).toEqual(['mode', 'source', 'preview'])
    expect(c.started).toHaveLength(1)
    expect(flow.phase).toBe('idle')
  })

  it('a tap while a run is sending says so, and the run goes on', async () => {
    const c = conversation(5)
    const { ui, shown } = screen()
    const flow = new IdentifyFlow(c.conv, runDeps, ui)
    const first = flow.start()
    await c.releaseReads()
    expect(flow.phase).toBe('identifying')
    // Can be awaited while the first run hangs, since a busy flow only shows the toast and
    // returns.
    await flow.start()
    expect(shown.at(-1)).toBe(`toast:${BUSY_TEXT}`)
    c.endRun()
    await first
    expect(c.started).toHaveLength(1)
  })

  // A balance of 0 ends the flow whatever the answer, while a balance of 1 goes on to the mode
  // only after 'go'.
  it.each([
    ['no credits, 去购买', 0, { askToBuy: true }, ['buy?', 'pricing']],
    ['no credits, 取消', 0, { askToBuy: false }, ['buy?']],
    ['one credit, 去购买', 1, { warnLowBalance: 'buy' }, ['low', 'pricing']],
    ['one credit, 先识别', 1, { warnLowBalance: 'go' }, ['low', 'mode', 'source', 'preview']],
  ])('%s', async (_name, quota, answers, expected) => {
    const c = conversation(quota)
    const { ui, shown } = screen(answers)
    const flow = new IdentifyFlow(c.conv, runDeps, ui)
    const done = flow.start()
    await c.releaseReads()
    c.endRun()
    await done
    expect(shown).toEqual(expected)
  })
})
