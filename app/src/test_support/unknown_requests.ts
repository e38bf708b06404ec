import { expect, onTestFinished } from 'vitest'

/**
 * The refusal of a fake service for a request it has no answer to. Thrown inside a fake `fetch`, an
 * error reads to the client as a lost connection, which the code under test may well take in its
 * stride; so every such request is also kept, and the running test fails at its end when there was
 * one. Call it inside a test or a `beforeEach`.
 */
export function unknownRequests(): (what: string) => never {
  const seen: string[] = []
  onTestFinished(() => {
    expect(seen, 'requests the fake service does not know').toEqual([])
  })
  return (what) => {
    seen.push(what)
    throw new Error(`unexpected request ${what}`)
  }
}
