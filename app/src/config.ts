/** Application settings, fixed at build time. */

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '')
}

/** The service base address: scheme, host and port. Defaults to the page's own origin. */
export const SERVICE_BASE: string = trimSlash(import.meta.env.VITE_SERVICE_BASE || window.location.origin)

/** Every endpoint path is appended to the API root. */
export const API_ROOT = `${SERVICE_BASE}/api`

export const PRIVACY_URL: string =
  import.meta.env.VITE_PRIVACY_URL || `${SERVICE_BASE}/static/privacyPolicy/privacyPolicy.html`

export const APP_NAME = 'Veltrano'
export { APP_VERSION } from '@veltrano/contract'
export const APP_VERSION_CODE = 10008
export const ENTRY_ROUTE = 'pages/start'

/** App-wide network limit; GET requests of the service client give up sooner. */
export const NETWORK_TIMEOUT_MS = 60000
export const GET_TIMEOUT_MS = 5000

/** Resolves a picture path such as "/static/images/back.png" against the folder the app is served from. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
