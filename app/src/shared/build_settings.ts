/**
 * Settings fixed when the app is built (see the README). The operator's details default to
 * development values that say so.
 */
const env = import.meta.env

const DEV = '（开发示例，正式构建请设置）'

export const SERVICE_ORIGIN: string = env.VITE_SERVICE_ORIGIN

/** Hosts besides the service's that an update package may come from (HTTPS only), comma-separated. */
export const UPDATE_HOSTS: readonly string[] = (env.VITE_UPDATE_HOSTS ?? '')
  .split(',')
  .map((h) => h.trim().toLowerCase())
  .filter(Boolean)

export const OPERATOR = {
  company: env.VITE_OPERATOR_COMPANY || `示例运营公司${DEV}`,
  siteFiling: env.VITE_OPERATOR_SITE_FILING || `粤ICP备00000000号-0${DEV}`,
  policeFiling: env.VITE_OPERATOR_POLICE_FILING || `粤公网安备00000000000000号${DEV}`,
  address: env.VITE_OPERATOR_ADDRESS || `示例地址${DEV}`,
  email: env.VITE_OPERATOR_EMAIL || 'support@example.invalid',
} as const
