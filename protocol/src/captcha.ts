/** The one form of question the service asks: "12 + 7 = ?" or "30 - 4 = ?". */
export function captchaQuestion(a: number, op: '+' | '-', b: number): string {
  return `${a} ${op} ${b} = ?`
}
