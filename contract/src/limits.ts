/**
 * The longest text each field takes. The service refuses one character more (1001, naming the
 * field) and keeps whatever it accepted whole; the client's inputs stop at the same length.
 */
export const LIMITS = {
  account: 64,
  password: 128,
  /** The customer list's search: part of a name or a number. */
  keyword: 50,
  /** A person's name: a customer's, a consultant's, an agent's. */
  personName: 64,
  /** A telephone number as typed, with spaces or a leading "+". */
  contact: 32,
  followContent: 2000,
  followResistance: 200,
  followInstruction: 500,
  /** YYYY-MM-DD */
  date: 10,
  /** An agent's contact address. */
  address: 200,
  /** An identity card number: 15 or 18 characters. */
  idCard: 18,
  /** A bank card number: 12 to 19 digits. */
  bankCard: 19,
  /** A stored picture name: 32 hex digits and ".jpg" or ".png". */
  pictureName: 36,
  /** The remark of an agent's report. */
  reportRemarks: 500,
} as const
