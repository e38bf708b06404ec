/** The four dimensions of an identification result, in the order they are shown. */
export const DIMENSIONS = ['品种', '产地', '性别', '造型'] as const
export type Dimension = (typeof DIMENSIONS)[number]

/** An identification is charged only when every dimension's probability reaches this percentage. */
export const PASS_PROB = 75

/**
 * True when every dimension's probability reaches PASS_PROB: only then is the identification
 * charged, and only then does the app show the green verdict.
 */
export function allDimensionsPass(probOf: (d: Dimension) => number): boolean {
  return DIMENSIONS.every((d) => probOf(d) >= PASS_PROB)
}

/** Pictures one identification run may send. */
export const MAX_PICTURES = 6

/** The kinds of identification, as usage records name them. */
export const IDENTIFY_MODES: readonly string[] = ['single', 'multi_angle', 'batch']
