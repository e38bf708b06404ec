/**
 * Where the session lives on the phone. `UserProvider` is the only reader and writer of these keys;
 * the service client reads the token alone, for its Authorization header.
 */
export const USER_ID_KEY = 'user_id'
export const PHONE_KEY = 'phone'
export const NICKNAME_KEY = 'nickname'
export const AVATAR_KEY = 'avatar'
export const QUOTA_KEY = 'quota'
/** In the protected credential store, never in the preferences. */
export const TOKEN_KEY = 'token'
