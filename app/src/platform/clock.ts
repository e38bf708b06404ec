/** Time and ordinary (non-cryptographic) randomness, swappable in tests. */
export interface Clock {
  nowMs(): number
  nowMicros(): number
  randomUint32(): number
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  randomUint32: () => Math.floor(Math.random() * 2 ** 32),
}
