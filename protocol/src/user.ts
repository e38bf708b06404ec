import { type Static, Type } from 'typebox'

/**
 * The account as `GET /api/user` answers it. The service serialises its answer through this
 * schema (a field it does not name is never sent), and the app reads the same fields.
 */
export const UserRecord = Type.Object({
  user_id: Type.String(),
  user_no: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  /** Wall-clock text of the last nickname change; "" before any */
  nickname_updated_at: Type.String(),
  /** The avatar's address, or "" for none */
  avatar: Type.String(),
  /** Every credit the account can spend now (free, paid and reward); UNLIMITED_QUOTA for unlimited */
  quota: Type.Number(),
  paid_quota: Type.Number(),
  free_quota: Type.Number(),
})
export type UserRecord = Static<typeof UserRecord>
