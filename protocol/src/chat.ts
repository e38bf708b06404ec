/** The longest question the assistant takes, in UTF-16 code units (what a text field counts). */
export const CHAT_MESSAGE_MAX = 2000

/** Earlier messages the app sends with a question (pictures and placeholders among them). */
export const CHAT_HISTORY_SENT = 20
