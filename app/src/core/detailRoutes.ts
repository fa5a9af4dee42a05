import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT, type AccessSource } from '@veltrano/contract'
import { accessSource } from '@/model/codes'
import type { Reminder } from '@/model/reminders'
import type { RoutePath } from './routes'

/** The detail screen of each access source. */
export const CUSTOMER_DETAIL_ROUTES: Readonly<Record<AccessSource, RoutePath>> = {
  [ACCESS_PHONE]: 'pages/server/custom_phone_info',
  [ACCESS_VISIT]: 'pages/server/custom_visit_info',
  [ACCESS_REPORTED]: 'pages/server/custom_baobei_info',
}

/**
 * The screen a reminder about a customer opens, with its arguments: an agent's tracking screen,
 * or the consultant's detail screen of the customer's source; null for a reminder about nobody.
 */
export function reminderTarget(
  row: Reminder,
  agent: boolean,
): { path: RoutePath; args: Record<string, string | number> } | null {
  if (row.crId === null || row.crId === undefined) return null
  if (agent) return { path: 'pages/canal/custominfo', args: { id: row.crId } }
  const source = accessSource(row.crAccessFrom)
  if (source === null) return null
  return { path: CUSTOMER_DETAIL_ROUTES[source], args: { id: row.crId } }
}
