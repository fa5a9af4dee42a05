import paths, { UPLOAD_SHOW_PATH } from 'virtual:endpoint-paths'
import { API_ROOT, SERVICE_BASE } from '@/config'

/**
 * The endpoint table: screens name endpoints by these, never by their paths. The paths come from
 * the contract the service serves; the two picture addresses are full addresses.
 */
export const api = {
  ...paths,
  IMAGE_SHOW_URL: `${SERVICE_BASE}${UPLOAD_SHOW_PATH}`,
  IMAGE_UPLOAD_URL: `${API_ROOT}${paths.IMAGE_UPLOAD_URL}`,
} as const

export type Api = typeof api
