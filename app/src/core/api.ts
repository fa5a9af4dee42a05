import { endpoints, UPLOAD_SHOW_PATH, type Endpoints } from '@veltrano/contract'
import { API_ROOT, SERVICE_BASE } from '@/config'

type Paths = { readonly [N in keyof Endpoints]: Endpoints[N]['path'] }

const paths = Object.fromEntries(Object.entries(endpoints).map(([name, e]) => [name, e.path])) as Paths

/**
 * The endpoint table: screens name endpoints by these, never by their paths. The paths come from
 * the contract the service serves; the two picture addresses are full addresses.
 */
export const api = {
  ...paths,
  IMAGE_SHOW_URL: `${SERVICE_BASE}${UPLOAD_SHOW_PATH}`,
  IMAGE_UPLOAD_URL: `${API_ROOT}${endpoints.IMAGE_UPLOAD_URL.path}`,
} as const

export type Api = typeof api
