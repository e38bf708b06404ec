/** Longest comment, in characters. */
export const COMMENT_MAX_LENGTH = 500

/** Comments a page of a post's thread holds when the reader asks for no other size. */
export const COMMENT_PAGE_SIZE = 20

/**
 * Posts a page of a user's posts holds when the reader asks for no other size; a shorter page is
 * the last.
 */
export const USER_POSTS_PAGE_SIZE = 20

/** Longest private text message, in characters. */
export const MESSAGE_MAX_LENGTH = 1000

/** Longest post text, in characters. */
export const POST_MAX_LENGTH = 5000

/** Longest post a user writes on the board, in characters (the first line is its title). */
export const BOARD_POST_MAX_LENGTH = 2000

/** Pictures one post may carry. */
export const POST_MAX_IMAGES = 9

/**
 * Without a follow both ways, a user may send this many messages in a row before the other side
 * answers.
 */
export const UNANSWERED_MESSAGE_LIMIT = 2

/** A post card's title: the post text, cut to 30 UTF-16 code units followed by "..." when longer. */
export function postCardTitle(content: string): string {
  return content.length > 30 ? `${content.slice(0, 30)}...` : content
}

/** Why a user reports something, with the words the app and the console show for it. */
export const REPORT_REASONS = {
  spam: '垃圾广告',
  fraud: '诈骗',
  abuse: '辱骂骚扰',
  illegal: '违法违规',
  other: '其他',
} as const

export type ReportReason = keyof typeof REPORT_REASONS

/** What a report may be about. */
export const REPORT_TARGETS = ['post', 'comment', 'user', 'message'] as const

export type ReportTarget = (typeof REPORT_TARGETS)[number]

/** Longest free text of a report, in characters. */
export const REPORT_TEXT_MAX_LENGTH = 200
