/** The longest question the assistant takes, in UTF-16 code units (what a text field counts). */
export const CHAT_MESSAGE_MAX = 2000
