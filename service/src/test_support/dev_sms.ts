/** The newest code the development SMS provider logged for a phone, or "" when none was. */
export function codeFromLog(lines: readonly string[], phone: string): string {
  const line = lines.findLast((l) => l.startsWith('[dev-sms]') && l.includes(`phone=${phone} `))
  return /code=(\d{6})/.exec(line ?? '')?.[1] ?? ''
}

/** The captcha's answer as the tests type it. */
export { solveCaptcha } from '@mc/protocol/captcha'
