// The community records more than one feature reads (profiles, followings), and the one decoding
// of each from the service's JSON. The notifications stand in their own module.
import { asObject, type JsonObject, objectsOf, readInt, readIntOrUndefined, readStr, readText } from './json'

/** A community profile: a user's public face and counts. */
export interface ProfileRecord {
  /** "" when the service sent none; the title bar shows "用户" then. */
  nickname: string
  avatar: string
  userNo: string
  postCount: number
  likeCount: number
  favoriteCount: number
  /** Followers. */
  followCount: number
  /** The current user has blocked this user. */
  blockedByMe: boolean
}

export interface FollowingEntry {
  id: string
  /** "" when absent: the share dialog then shows the id. */
  nickname: string
}

export function decodeProfile(o: JsonObject): ProfileRecord {
  return {
    nickname: readStr(o, 'nickname'),
    avatar: readStr(o, 'avatar'),
    userNo: readText(o, 'user_no'),
    postCount: readInt(o, 'post_count'),
    likeCount: readInt(o, 'like_count'),
    favoriteCount: readInt(o, 'favorite_count'),
    followCount: readInt(o, 'follow_count'),
    blockedByMe: o.blocked_by_me === true,
  }
}

export function decodeFollowing(o: JsonObject): FollowingEntry {
  return { id: readText(o, 'id'), nickname: readStr(o, 'nickname') }
}

/** A profile answer; one that is not an object reads as no profile (the user does not exist). */
export function readProfile(answer: unknown): ProfileRecord | undefined {
  const o = asObject(answer)
  return o ? decodeProfile(o) : undefined
}

export function readFollowings(answer: unknown): FollowingEntry[] {
  return objectsOf(answer).map(decodeFollowing)
}

/** The conversation a start answers with; undefined when it carries no integer id. */
export function readConversationId(answer: unknown): number | undefined {
  return readIntOrUndefined(asObject(answer) ?? {}, 'conversation_id')
}
