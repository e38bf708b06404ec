/** A balance of this many credits or more stands for unlimited use. */
export const UNLIMITED_QUOTA = 999999

/** What one expert request costs, in spendable credits. */
export const EXPERT_REQUEST_COST = 6

/** Photos one expert request may carry. */
export const EXPERT_MAX_PHOTOS = 6

/** Credits each side of an invitation is rewarded with. */
export const REFERRAL_REWARD = 6

/** Free credits a device gets each day unless the operator sets another number. */
export const FREE_DAILY_CREDITS = 3
