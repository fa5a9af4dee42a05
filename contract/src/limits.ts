import { SIGN_IN_LIMITS } from './signInLimits'

/**
 * The longest text each field takes. The service refuses one character more (1001, naming the
 * field) and keeps whatever it accepted whole; the client's inputs stop at the same length.
 */
export const LIMITS = {
  ...SIGN_IN_LIMITS,
  /** A mobile number as typed on the registration and recovery screens. */
  mobile: 20,
  /** An SMS code as typed. */
  smsCode: 6,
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
  /** An identity card number: 18 characters. */
  idCard: 18,
  /** A name of a dictionary entry kept as text (addresses, areas, floors, layouts). */
  dictName: 32,
  /** A community's (project's) name. */
  community: 64,
  /** A building's number within its community. */
  building: 32,
  /** `remindIds`: the JSON text of at most 100 ids. */
  remindIds: 2000,
  /** An agent's contact address. */
  address: 200,
  /** A bank card number: 12 to 19 digits. */
  bankCard: 19,
  /** A stored picture name: 32 hex digits and ".jpg" or ".png". */
  pictureName: 36,
  /** The remark of an agent's report. */
  reportRemarks: 500,
  /** The name of a node of the project tree: a project, a 分期 or a building. */
  nodeName: 64,
  /** A room's number within its building (and unit), and the unit's name. */
  roomNum: 32,
  roomUnit: 32,
  /** A room's layout, property type and housing type names. */
  roomTypeName: 32,
  /** A room's address as the room detail shows it. */
  houseAddress: 200,
  /** A room's remark. */
  roomRemark: 500,
} as const
