/** Checks of the numbers people type: identity cards, bank cards (mobile numbers: the contract's isMobile). */

/** 15 digits, or 17 digits and a final digit or X (either case). No check digit, no date. */
export function isIdCardNumber(text: string): boolean {
  return /^([0-9]{15}|[0-9]{17}[0-9Xx])$/.test(text)
}

/** A bank card number: 12 to 19 digits. */
export function isBankCardNumber(text: string): boolean {
  return /^[0-9]{12,19}$/.test(text)
}
