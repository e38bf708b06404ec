import { type Static, Type } from 'typebox'

/**
 * The data of one event of `GET /api/events`, a stream of server-sent events (see auth.ts for what
 * these schemas are for). Each says what changed; the app reads the rest through the ordinary
 * endpoints. The stream is written by hand, so this schema is checked by the contract test.
 */
export const StreamEvent = Type.Union([
  /** A private message in the conversation, sent or received */
  Type.Object({ type: Type.Literal('message'), conversation_id: Type.Integer() }),
  /** A new notification (a comment, a like, a follow…) */
  Type.Object({ type: Type.Literal('notification') }),
  /** An expert request was answered or refunded */
  Type.Object({ type: Type.Literal('expert') }),
  /** Someone followed posted on the board */
  Type.Object({ type: Type.Literal('post'), post_id: Type.Integer() }),
  /** Events were lost on their way to this stream: everything is to be read again */
  Type.Object({ type: Type.Literal('catch_up') }),
])
export type StreamEvent = Static<typeof StreamEvent>
