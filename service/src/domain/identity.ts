/** Checks of the numbers people type: mobile numbers, identity cards, bank cards. */

/** A mainland mobile number: 1, a digit from 2 to 9, nine more digits. */
export function isMobileNumber(text: string): boolean {
  return /^1[2-9][0-9]{9}$/.test(text)
}

/** 15 digits, or 17 digits and a final digit or X (either case). No check digit, no date. */
export function isIdCardNumber(text: string): boolean {
  return /^([0-9]{15}|[0-9]{17}[0-9Xx])$/.test(text)
}

/** A bank card number: 12 to 19 digits. */
export function isBankCardNumber(text: string): boolean {
  return /^[0-9]{12,19}$/.test(text)
}
