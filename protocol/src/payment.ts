/** The plan bought by the credit, with a count. */
export const PER_CREDIT_PLAN = 'per_image'

/** How many credits one order of the per-credit plan may buy. */
export const BUY_COUNT_MIN = 1
export const BUY_COUNT_MAX = 999

/** The development cashier answers the app's payment layer with messages of this type. */
export const DEV_CASHIER_MESSAGE = 'mc-dev-cashier'

/** Order strings of the development provider start with this, so the browser knows to open its cashier. */
export const DEV_ORDER_PREFIX = 'mcdev1.'

/** The development cashier's page, on the service. */
export const DEV_CASHIER_PATH = '/api/payment/dev/cashier'

/** What the plans screen and a refused order say when the service sells nothing. */
export const PAYMENT_OFF_TEXT = '暂未开通在线支付'
