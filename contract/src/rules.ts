/**
 * The rules that the phone client, the console and the service each apply and must apply alike:
 * the reminder kinds, a list page's length, the product's version (and, in mobile.ts, what counts
 * as a mobile number).
 */

/** The product's version: the one its packages carry and the service's document states. */
export const APP_VERSION = '1.0.7'

/** The kinds of reminder (`remindType`): message reminders and to-do items. */
export const REMIND_MESSAGE = 0
export const REMIND_TODO = 1

/** How many rows a page of a list holds: the phone's lists page by page, the console's tables. */
export const PAGE_SIZE = 20
