/** The one form of question the service asks: "12 + 7 = ?" or "30 - 4 = ?". */
export function captchaQuestion(a: number, op: '+' | '-', b: number): string {
  return `${a} ${op} ${b} = ?`
}

/** The answer to a question of that form; undefined for any other text. */
export function solveCaptcha(question: string): number | undefined {
  const m = /^(-?\d+) ([+-]) (-?\d+) = \?$/.exec(question.trim())
  if (!m) return undefined
  const a = Number(m[1])
  const b = Number(m[3])
  return m[2] === '+' ? a + b : a - b
}
