import type { Generated } from 'kysely'

/**
 * The tables as the repositories see them, on either database (migrations in schema.ts make
 * them). Numbers are numbers on both: ids, millisecond times, counts, and flags as 0 or 1.
 * An area's tables are added here when its statements move into its repository.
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
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked_at: number | null
  last_used_at: number
}

export interface CaptchasTable {
  id: string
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
