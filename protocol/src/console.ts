import { type Static, Type } from 'typebox'
import { REPORT_TARGETS } from './community'
import { ExpertRequestEntry } from './expert'
import { QuoteCardAnswer } from './quote_answer'
import { VersionFile } from './release'

/**
 * The answers of the operator console's endpoints under /admin/api (see auth.ts for what these
 * schemas are for). Times are texts in the operator's wall clock, whatever zone the browser is in.
 */

/** `GET /overview`: accounts, and those made in the last 24 hours. */
export const OverviewAnswer = Type.Object({ users: Type.Integer(), users_last_day: Type.Integer() })
export type OverviewAnswer = Static<typeof OverviewAnswer>

/** `GET /feedback`: a page, newest first, and how many there are in all. */
export const FeedbackPageAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      content: Type.String(),
      created_at: Type.String(),
      user_id: Type.Integer(),
      user_no: Type.String(),
      phone: Type.String(),
      nickname: Type.String(),
    }),
  ),
  total: Type.Integer(),
  per_page: Type.Integer(),
})
export type FeedbackPageAnswer = Static<typeof FeedbackPageAnswer>

/** `GET /invoices`: the requests of a status, newest first. */
export const InvoicesAnswer = Type.Object({
  invoices: Type.Array(
    Type.Object({
      id: Type.Integer(),
      phone: Type.String(),
      /** The order's number; null for a request by amount */
      order_id: Type.Union([Type.String(), Type.Null()]),
      company_name: Type.String(),
      /** "" for a person */
      tax_number: Type.String(),
      /** Yuan, as text with two decimals */
      amount: Type.String(),
      email: Type.String(),
      status: Type.Union([Type.Literal('pending'), Type.Literal('issued')]),
      created_at: Type.String(),
      issued_at: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
})
export type InvoicesAnswer = Static<typeof InvoicesAnswer>

/** A release as the console shows it: the version file, its time in the wall clock. */
export const ConsoleRelease = Type.Object({ ...VersionFile.properties, published_at: Type.String() })
export type ConsoleRelease = Static<typeof ConsoleRelease>

/** `GET /releases`: the current release, null before the first. */
export const ReleasesAnswer = Type.Object({ release: Type.Union([ConsoleRelease, Type.Null()]) })
export type ReleasesAnswer = Static<typeof ReleasesAnswer>

/** `POST /releases`: the release just published. */
export const PublishedAnswer = Type.Object({ release: ConsoleRelease })
export type PublishedAnswer = Static<typeof PublishedAnswer>

/** `GET /expert/requests`: the queue of a status, with who asked. */
export const ExpertQueueAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      ...ExpertRequestEntry.properties,
      /** "" unless refunded */
      refund_reason: Type.String(),
      user_id: Type.Integer(),
      phone: Type.String(),
      nickname: Type.String(),
    }),
  ),
})
export type ExpertQueueAnswer = Static<typeof ExpertQueueAnswer>

/** A user's credits: every one spendable, then the two pools (an expert request takes purchased ones). */
const Pools = {
  paid_quota: Type.Integer(),
  purchased_quota: Type.Integer(),
  reward_quota: Type.Integer(),
}

/** `GET /users/lookup`: the account of a phone number or user id. */
export const FoundUserAnswer = Type.Object({
  user_id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  ...Pools,
})
export type FoundUserAnswer = Static<typeof FoundUserAnswer>

/** `POST /users/:user_id/quota`: the credits after the grant. */
export const GrantAnswer = Type.Object({ ok: Type.Literal(true), ...Pools })
export type GrantAnswer = Static<typeof GrantAnswer>

/** `POST /community/images`: the stored picture's name, which a post names, and its address. */
export const ConsolePictureAnswer = Type.Object({ id: Type.String(), url: Type.String() })
export type ConsolePictureAnswer = Static<typeof ConsolePictureAnswer>

/** `POST /community/posts`: the post written. */
export const WrittenPostAnswer = Type.Object({ id: Type.Integer() })
export type WrittenPostAnswer = Static<typeof WrittenPostAnswer>

/** `GET /community/posts`: a page of every post, newest first. */
export const ConsolePostsAnswer = Type.Array(
  Type.Object({
    id: Type.Integer(),
    user_id: Type.String(),
    nickname: Type.String(),
    user_no: Type.String(),
    author_suspended: Type.Boolean(),
    content: Type.String(),
    images: Type.Array(Type.String()),
    quote: Type.Union([QuoteCardAnswer, Type.Null()]),
    like_count: Type.Integer(),
    comment_count: Type.Integer(),
    view_count: Type.Integer(),
    created_at: Type.String(),
  }),
)
export type ConsolePostsAnswer = Static<typeof ConsolePostsAnswer>

/** `GET /community/posts/:id/comments`: oldest first; replies name their comment. */
export const ConsoleCommentsAnswer = Type.Array(
  Type.Object({
    id: Type.Integer(),
    /** 0 for a comment on the post itself */
    parent_id: Type.Integer(),
    user_id: Type.String(),
    nickname: Type.String(),
    content: Type.String(),
    created_at: Type.String(),
  }),
)
export type ConsoleCommentsAnswer = Static<typeof ConsoleCommentsAnswer>

/** An account as the reports show it; "" names for one that is gone. */
export const ReportPerson = Type.Object({
  user_id: Type.String(),
  nickname: Type.String(),
  user_no: Type.String(),
  suspended: Type.Boolean(),
  suspend_reason: Type.String(),
})
export type ReportPerson = Static<typeof ReportPerson>

/** `POST /users/:user_id/suspend`: the account, and the sessions that ended. */
export const SuspendedAnswer = Type.Object({ ...ReportPerson.properties, sessions_ended: Type.Integer() })
export type SuspendedAnswer = Static<typeof SuspendedAnswer>

/** A message next to a reported one, the reported one among them. */
const Neighbour = Type.Object({
  id: Type.Integer(),
  sender_id: Type.String(),
  nickname: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  reported: Type.Boolean(),
})

/** `GET /reports`: a page of the queue, with each report's content as it stands. */
export const ReportsAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      status: Type.Union([Type.Literal('pending'), Type.Literal('dismissed'), Type.Literal('removed')]),
      target_type: Type.Union(REPORT_TARGETS.map((t) => Type.Literal(t))),
      target_id: Type.Integer(),
      reason: Type.String(),
      reason_label: Type.String(),
      text: Type.String(),
      note: Type.String(),
      /** Pending reports of the same target, this one among them; 0 once handled */
      reporters: Type.Integer(),
      created_at: Type.String(),
      /** "" while pending */
      resolved_at: Type.String(),
      reporter: ReportPerson,
      author: ReportPerson,
      content: Type.Object({
        /** False when it is gone: the text is then what was kept at the report */
        exists: Type.Boolean(),
        text: Type.String(),
        /** A post's, or a comment's post */
        post_id: Type.Optional(Type.Integer()),
        /** A comment's post text */
        post_text: Type.Optional(Type.String()),
        /** A message's neighbours in its conversation */
        context: Type.Optional(Type.Array(Neighbour)),
      }),
    }),
  ),
  total: Type.Integer(),
  per_page: Type.Integer(),
})
export type ReportsAnswer = Static<typeof ReportsAnswer>

/** `POST /reports/:id/resolve`: the outcome, and how many reports of the target it closed. */
export const ResolvedAnswer = Type.Object({
  status: Type.Union([Type.Literal('dismissed'), Type.Literal('removed')]),
  resolved: Type.Integer(),
})
export type ResolvedAnswer = Static<typeof ResolvedAnswer>
