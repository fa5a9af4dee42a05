import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT, type AccessSource } from '@veltrano/contract'
import type { RoutePath } from './routes'

/** The detail screen of each access source. */
export const CUSTOMER_DETAIL_ROUTES: Readonly<Record<AccessSource, RoutePath>> = {
  [ACCESS_PHONE]: 'pages/server/custom_phone_info',
  [ACCESS_VISIT]: 'pages/server/custom_visit_info',
  [ACCESS_REPORTED]: 'pages/server/custom_baobei_info',
}
