import { type Static, Type } from 'typebox'

/**
 * The answers of the login's endpoints. The service serialises through these schemas (a field
 * they do not name is never sent), and the app's readers are checked against them.
 */

/** `GET /api/captcha`: the question's id and its text ("12 + 7 = ?"). */
export const CaptchaAnswer = Type.Object({ id: Type.String(), question: Type.String() })
export type CaptchaAnswer = Static<typeof CaptchaAnswer>

/** `POST /api/auth/login`: the account and the session's token. */
export const LoginAnswer = Type.Object({
  user_id: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  token: Type.String(),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** `POST /api/auth/send_code` and `/api/auth/logout`: done; the status says it all. */
export const OkAnswer = Type.Object({ ok: Type.Literal(true) })
export type OkAnswer = Static<typeof OkAnswer>
