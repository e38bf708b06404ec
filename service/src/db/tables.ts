import type { Generated } from 'kysely'

/**
 * The tables as the repositories see them, on either database (migrations in schema.ts make
 * them). Numbers are numbers on both: ids, millisecond times, counts, and flags as 0 or 1.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  free_usage: FreeUsageTable
  free_usage_user: FreeUsageUserTable
  usage_records: UsageRecordsTable
  invitations: InvitationsTable
  invite_codes: InviteCodesTable
  calc_history: CalcHistoryTable
  orders: OrdersTable
  invoice_requests: InvoiceRequestsTable
  chat_usage: ChatUsageTable
  avatars: AvatarsTable
  feedback: FeedbackTable
  expert_requests: ExpertRequestsTable
  expert_photos: ExpertPhotosTable
  community_images: CommunityImagesTable
  posts: PostsTable
  post_uploads: PostUploadsTable
  post_writes: PostWritesTable
  post_likes: PostLikesTable
  post_favorites: PostFavoritesTable
  post_ratings: PostRatingsTable
  post_views: PostViewsTable
  post_shares: PostSharesTable
  follows: FollowsTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  conversations: ConversationsTable
  messages: MessagesTable
  blocks: BlocksTable
  reports: ReportsTable
  rate_counts: RateCountsTable
  upload_slots: UploadSlotsTable
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  user_no: string
  nickname: string
  nickname_updated_at: Generated<string>
  avatar: Generated<string>
  paid_quota: Generated<number>
  reward_quota: Generated<number>
  unlimited: Generated<number>
  created_at: number
  deactivated_at: number | null
  suspended_at: number | null
  suspend_reason: Generated<string>
  /** Kept with every usage record written: the history's entries, and its identifications */
  record_total: Generated<number>
  record_identify: Generated<number>
  /** Kept with every post, like and favourite added or removed: what the profile card shows */
  post_total: Generated<number>
  liked_total: Generated<number>
  favorited_total: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked_at: number | null
  last_used_at: number
}

/**
 * On SQLite a column added here also needs the `CREATE TABLE` in scratch.ts and a higher
 * `SCRATCH_VERSION`; with the version unchanged, an existing scratch file keeps its old tables.
 */
export interface CaptchasTable {
  id: string
  /**
   * Between 0 and 98 as `makeCaptcha` draws it: both numbers lie in 1 to 49, so the largest sum is
   * 49 + 49, and a difference has the larger number first.
   */
  answer: number
  expires_at: number
  used: Generated<number>
  sent_phone: string | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  client_address: string
  day: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used: Generated<number>
}

export interface LoginFailuresTable {
  code_id: number
  client_address: string
  created_at: number
}

export interface FreeUsageTable {
  device_id: string
  day: string
  used: number
}

export interface FreeUsageUserTable {
  user_id: number
  day: string
  used: number
}

export interface UsageRecordsTable {
  id: Generated<number>
  user_id: number
  type: string
  created_at: number
  image_count: number
  results: string
  quota_change: Generated<number>
  images: Generated<string>
  detail: Generated<string>
}

export interface InvitationsTable {
  id: Generated<number>
  inviter_id: number
  invitee_phone: string
  invitee_id: number | null
  status: Generated<string>
  created_at: number
  claimed_at: number | null
  reward: Generated<number>
}

export interface CalcHistoryTable {
  id: Generated<number>
  owner: string
  expression: string
  created_at: number
  /** The phone's id of the saved calculation; none for entries of older apps. */
  client_id: string | null
}

export interface InviteCodesTable {
  user_id: number
  code: string
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  plan_id: string
  count: number
  credits: number
  amount_fen: number
  subject: string
  status: Generated<string>
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface InvoiceRequestsTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  company_name: string
  tax_number: string
  amount_fen: number
  email: string
  status: Generated<string>
  created_at: number
  issued_at: number | null
}

export interface ChatUsageTable {
  user_id: number
  day: string
  used: Generated<number>
}

export interface AvatarsTable {
  name: string
  user_id: number
  content_type: string
  bytes: Buffer
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

export interface ExpertRequestsTable {
  id: Generated<number>
  user_id: number
  status: Generated<string>
  images: string
  quota_cost: number
  paid_charged: number
  reward_charged: number
  created_at: number
  answered_at: number | null
  results: string | null
  comment: Generated<string>
  refund_reason: Generated<string>
  refunded_at: number | null
}

export interface ExpertPhotosTable {
  name: string
  user_id: number
  content_type: string
  created_at: number
  request_id: number | null
}

export interface CommunityImagesTable {
  name: string
  content_type: string
  /** Empty for a picture in the picture store; older rows hold the picture here */
  bytes: Buffer
  created_at: number
  /**
   * Set in a second step: `storePicture` reserves the row, puts the object, then marks the row. If
   * the put or the marking fails, it drops the row again.
   */
  stored: Generated<number>
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  content: string
  images: Generated<string>
  cover: Generated<number>
  view_count: Generated<number>
  share_count: Generated<number>
  created_at: number
  /** The checked quote card a post from the board carries, as JSON; null for none */
  quote: string | null
  /** Its likes and comments, kept with every one added or removed */
  like_count: Generated<number>
  comment_count: Generated<number>
}

/** A post a user wrote on the board, kept for the limits a while after the post itself is gone. */
export interface PostWritesTable {
  user_id: number
  created_at: number
}

/** A picture a user uploaded for a post: '' until stored, and the post that took it. */
/** A post a user wrote on the board, kept for the limits a while after the post itself is gone. */
export interface PostWritesTable {
  user_id: number
  created_at: number
}

/** A picture a user uploaded for a post: its stem until stored, then its name; the post that took it. */
export interface PostUploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  created_at: number
  post_id: number | null
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: number
  /** The post's author */
  post_owner: number
}

export interface PostFavoritesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface PostRatingsTable {
  post_id: number
  user_id: number
  rating: number
  created_at: number
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  parent_id: number | null
  content: string
  created_at: number
  /** The post's author */
  post_owner: number
}

export interface CommentLikesTable {
  comment_id: number
  user_id: number
  created_at: number
}

export interface ConversationsTable {
  id: Generated<number>
  user1_id: number
  user2_id: number
  read1_id: Generated<number>
  read2_id: Generated<number>
  created_at: number
  started_by: number | null
  unsolicited: Generated<number>
  /** The newest message's id, 0 before the first (kept by a trigger on messages) */
  last_message_id: Generated<number>
}

export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  message_type: string
  content: string
  created_at: number
}

export interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  target_type: string
  target_id: number
  target_user_id: number
  excerpt: string
  reason: string
  text: Generated<string>
  status: Generated<string>
  note: Generated<string>
  created_at: number
  resolved_at: number | null
}

export interface PostViewsTable {
  post_id: number
  user_id: number
  day: string
}

export interface PostSharesTable {
  post_id: number
  user_id: number
  day: string
}

export interface RateCountsTable {
  /**
   * The primary key on SQLite, so a key has one row at most and a repeated plain insert fails.
   */
  key: string
  count: number
  reset_at: number
}

export interface UploadSlotsTable {
  id: string
  scope: string
  user_id: number
  expires_at: number
  /** The process holding it (see processName) */
  owner: Generated<string>
}
