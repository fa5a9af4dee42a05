import type { Migration } from 'kysely'
import * as users from './2026-12-23-0001-users'
import * as sessions from './2026-12-23-0002-sessions'
import * as dictionaries from './2026-12-23-0031-dictionaries'
import * as customers from './2026-12-23-0032-customers'
import * as projects from './2026-12-23-0041-projects'
import * as rooms from './2026-12-23-0042-rooms'
import * as readIndexes from './2026-12-24-0001-read-indexes'
import * as smsCodes from './2026-12-24-0011-sms-codes'
import * as reminders from './2026-12-24-0081-reminders'
import * as sales from './2026-12-24-0101-sales'
import * as throttle from './2026-12-24-0121-throttle'
import * as agentReviews from './2026-12-24-0131-agent-reviews'
import * as agents from './2026-12-24-0061-agents'
import * as roomEvents from './2026-12-24-0151-room-events'
import * as listFilterIndexes from './2026-12-24-0161-list-filter-indexes'
import * as oneContactIndex from './2026-12-24-0171-one-contact-index'
import * as salesByCustomer from './2027-01-04-0010-sales-by-customer'
import * as onePhoneUser from './2027-01-04-0020-one-user-per-phone'
import * as sharedLimits from './2027-01-04-0030-shared-limits'
import * as consoleTables from './2027-01-04-0040-console'
import * as roomUnits from './2027-01-04-0045-room-units'
import * as saleCancellation from './2027-01-04-0070-sale-cancellation'
import * as staff from './2027-01-04-0110-staff'
import * as settings from './2027-01-04-0140-settings'
import * as picturesInDatabase from './2027-01-04-0150-pictures-in-database'
import * as agentReview from './2027-01-04-0120-agent-review'
import * as customerListOrder from './2027-01-04-0170-customer-list-order'

/**
 * Every migration, by name. The names sort in the order they must run (date, then a
 * sequence number); add a new file and one line here. The list is explicit rather than read
 * from the folder so that tsx, the tests and any bundle see the same set.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-0001-users': users,
  '2026-12-23-0002-sessions': sessions,
  '2026-12-23-0031-dictionaries': dictionaries,
  '2026-12-23-0032-customers': customers,
  '2026-12-23-0041-projects': projects,
  '2026-12-23-0042-rooms': rooms,
  '2026-12-24-0001-read-indexes': readIndexes,
  '2026-12-24-0011-sms-codes': smsCodes,
  '2026-12-24-0081-reminders': reminders,
  '2026-12-24-0101-sales': sales,
  '2026-12-24-0121-throttle': throttle,
  '2026-12-24-0131-agent-reviews': agentReviews,
  '2026-12-24-0061-agents': agents,
  '2026-12-24-0151-room-events': roomEvents,
  '2026-12-24-0161-list-filter-indexes': listFilterIndexes,
  '2026-12-24-0171-one-contact-index': oneContactIndex,
  '2027-01-04-0010-sales-by-customer': salesByCustomer,
  '2027-01-04-0020-one-user-per-phone': onePhoneUser,
  '2027-01-04-0030-shared-limits': sharedLimits,
  '2027-01-04-0040-console': consoleTables,
  '2027-01-04-0045-room-units': roomUnits,
  '2027-01-04-0070-sale-cancellation': saleCancellation,
  '2027-01-04-0110-staff': staff,
  '2027-01-04-0140-settings': settings,
  '2027-01-04-0150-pictures-in-database': picturesInDatabase,
  '2027-01-04-0120-agent-review': agentReview,
  '2027-01-04-0170-customer-list-order': customerListOrder,
}
