import { type Static, Type } from 'typebox'

/** `POST /api/chat`: the assistant's reply, Markdown (see auth.ts for what these schemas are for). */
export const AssistantAnswer = Type.Object({ reply: Type.String() })
export type AssistantAnswer = Static<typeof AssistantAnswer>
