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

// each read whole, so that a build given the details replaces it by its text and drops the sample
export const OPERATOR = {
  company: import.meta.env.VITE_OPERATOR_COMPANY || `示例运营公司${DEV}`,
  siteFiling: import.meta.env.VITE_OPERATOR_SITE_FILING || `粤ICP备00000000号-0${DEV}`,
  policeFiling: import.meta.env.VITE_OPERATOR_POLICE_FILING || `粤公网安备00000000000000号${DEV}`,
  address: import.meta.env.VITE_OPERATOR_ADDRESS || `示例地址${DEV}`,
  email: import.meta.env.VITE_OPERATOR_EMAIL || 'support@example.invalid',
} as const
