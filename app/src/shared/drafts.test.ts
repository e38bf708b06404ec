/*
 * Checks that text kept at a session's end comes back once, only to the same user, with blank text
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { Drafts } from './drafts'

describe('Drafts', () => {
  it('gives the same user back, once, what each field held as the session ended', () => {
    const d = new Drafts()
    let question = '黄唇胶怎么'
    const stop = d.register(() => ['ai_input', question])
    d.register(() => ['chat:9', '   '])
    d.keep('7')
    // Emptied after `keep`, so the expected text must have been read at that moment.
    question = ''
    stop()
    expect([d.take('7', 'ai_input'), d.take('7', 'ai_input'), d.take('7', 'chat:9')]).toEqual([
      '黄唇胶怎么',
      undefined,
      undefined,
    ])
  })

  it('gives nobody nothing yet, and another user nothing ever', () => {
    const d = new Drafts()
    d.register(() => ['ai_input', '报价多少'])
    d.keep('7')
    expect(d.take('', 'ai_input')).toBeUndefined()
    // This mismatch clears the store, so user 7 finds nothing next.
    expect(d.take('8', 'ai_input')).toBeUndefined()
    expect(d.take('7', 'ai_input')).toBeUndefined()
  })
})
