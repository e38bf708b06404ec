import { type Static, Type } from 'typebox'
import { QUOTE_CARD_TYPE } from './quote'

/** The answers of the private conversations' endpoints (see auth.ts for what these schemas are for). */

/** `POST /api/chat/start`: the two users' conversation, new or already there. */
export const ChatStartAnswer = Type.Object({ conversation_id: Type.Integer() })
export type ChatStartAnswer = Static<typeof ChatStartAnswer>

/** One message; a card's content is its JSON text. */
export const MessageEntry = Type.Object({
  id: Type.Integer(),
  sender_id: Type.String(),
  message_type: Type.Union([Type.Literal('text'), Type.Literal('post_card'), Type.Literal(QUOTE_CARD_TYPE)]),
  content: Type.String(),
  created_at: Type.String(),
})
export type MessageEntry = Static<typeof MessageEntry>

/** `GET /api/chat/:id/messages`: the newest page, or the one before `before`; oldest first. */
export const MessagesAnswer = Type.Array(MessageEntry)
export type MessagesAnswer = Static<typeof MessagesAnswer>

/** `POST /api/chat/:id/send`: the message kept, and when. */
export const MessageSentAnswer = Type.Object({ id: Type.Integer(), created_at: Type.String() })
export type MessageSentAnswer = Static<typeof MessageSentAnswer>
