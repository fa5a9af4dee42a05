/**
 * What counts as a mobile number, for the client, the console and the service alike. A module of
 * its own: a client's first file holds the other shared rules without it.
 */

/** A mainland mobile number: 1, a digit from 2 to 9, nine more digits (for schemas, unanchored). */
export const MOBILE_PATTERN = '1[2-9][0-9]{9}'
// Marked pure so that a bundle of a client that never tests a number leaves it out.
const MOBILE = /* @__PURE__ */ new RegExp(`^${MOBILE_PATTERN}$`)

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}
