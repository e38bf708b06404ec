import { type Static, Type } from 'typebox'

/** The answers of the account's endpoints (see auth.ts for what these schemas are for). */

/** `POST /api/user/update`, `/api/feedback` and `/api/user/deactivate`: done. */
export const SuccessAnswer = Type.Object({ success: Type.Literal(true) })
export type SuccessAnswer = Static<typeof SuccessAnswer>

/** `POST /api/upload_avatar`: the stored avatar's address, for the profile. */
export const AvatarAnswer = Type.Object({ url: Type.String() })
export type AvatarAnswer = Static<typeof AvatarAnswer>
