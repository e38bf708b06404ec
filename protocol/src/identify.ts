/** The four dimensions of an identification result, in the order they are shown. */
export const DIMENSIONS = ['品种', '产地', '性别', '造型'] as const
export type Dimension = (typeof DIMENSIONS)[number]

/** An identification is charged only when every dimension's probability reaches this percentage. */
export const PASS_PROB = 75

/** Pictures one identification run may send. */
export const MAX_PICTURES = 6
