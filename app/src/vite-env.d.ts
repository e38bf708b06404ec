/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN: string
  /**
   * Comma-separated host names. The build trims and lowercases each entry and stops on one that is
   * not a host name.
   */
  readonly VITE_UPDATE_HOSTS?: string
  readonly VITE_OPERATOR_COMPANY?: string
  readonly VITE_OPERATOR_SITE_FILING?: string
  readonly VITE_OPERATOR_POLICE_FILING?: string
  readonly VITE_OPERATOR_ADDRESS?: string
  readonly VITE_OPERATOR_EMAIL?: string
}

declare const __APP_VERSION__: string
declare const __OFFLINE_SHELL__: boolean
