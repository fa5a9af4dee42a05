/**
 * The rules that the phone client, the console and the service each apply and must apply alike:
 * what counts as a mobile number, the reminder kinds, a list page's length, the product's version.
 */

/** The product's version: the one its packages carry and the service's document states. */
export const APP_VERSION = '1.0.7'

/** A mainland mobile number: 1, a digit from 2 to 9, nine more digits (for schemas, unanchored). */
export const MOBILE_PATTERN = '1[2-9][0-9]{9}'
const MOBILE = new RegExp(`^${MOBILE_PATTERN}$`)

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

/** The kinds of reminder (`remindType`): message reminders and to-do items. */
export const REMIND_MESSAGE = 0
export const REMIND_TODO = 1

/** How many rows a page of a list holds: the phone's lists page by page, the console's tables. */
export const PAGE_SIZE = 20
