import { curPage, MAX_INT } from './common'

/** A report date: "YYYY-MM-DD", or empty text for an open end. */
const reportDate = { type: 'string', maxLength: 10, default: '' } as const

/** The filters of the two report tables: an inclusive date range and one node of the report tree. */
export const reportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    dateStart: reportDate,
    dateEnd: reportDate,
    /** 0 (or the tree's root, -1) for the whole operation, else the id of a project, part or building. */
    id: { type: 'integer', minimum: -1, maximum: MAX_INT, default: 0 },
    curPage,
  },
} as const

const count = { type: 'integer', minimum: 0 } as const
const amount = { type: ['number', 'null'] } as const

/** One figure of the project overview for the four periods; amounts are null where a figure has none. */
export const overviewRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'name',
    'dayNumber',
    'dayMoney',
    'weekNumber',
    'weekMoney',
    'monthNumber',
    'monthMoney',
    'yearNumber',
    'yearMoney',
  ],
  properties: {
    name: { type: 'string' },
    dayNumber: count,
    dayMoney: amount,
    weekNumber: count,
    weekMoney: amount,
    monthNumber: count,
    monthMoney: amount,
    yearNumber: count,
    yearMoney: amount,
  },
} as const
export const overviewReply = { type: 'array', items: overviewRow } as const

/** One building of the room status summary (the building's field is spelled `budNmuber` here). */
export const roomStatusRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'budAddress',
    'budNmuber',
    'pledgeCount',
    'subscribeCount',
    'contractCount',
    'toSubPercent',
    'toConPercent',
  ],
  properties: {
    budAddress: { type: 'string' },
    budNmuber: { type: 'string' },
    pledgeCount: count,
    subscribeCount: count,
    contractCount: count,
    toSubPercent: { type: 'number' },
    toConPercent: { type: 'number' },
  },
} as const
export const roomStatusReply = { type: 'array', items: roomStatusRow } as const

/** One building of the sales analysis; `totalMoney` in ten thousand yuan. */
export const saleAnalysisRow = {
  type: 'object',
  additionalProperties: false,
  required: ['budAddress', 'budNumber', 'roomTotal', 'soldRoom', 'unSoldRoom', 'soldPercent', 'totalMoney'],
  properties: {
    budAddress: { type: 'string' },
    budNumber: { type: 'string' },
    roomTotal: count,
    soldRoom: count,
    unSoldRoom: count,
    soldPercent: { type: 'number' },
    totalMoney: { type: 'number' },
  },
} as const
export const saleAnalysisReply = { type: 'array', items: saleAnalysisRow } as const

/** One category of a distribution: its dictionary name (empty for customers without one) and its count. */
export const distributionEntry = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'amount'],
  properties: { name: { type: 'string' }, amount: count },
} as const
const distribution = { type: 'array', items: distributionEntry } as const

export const callReply = {
  type: 'object',
  additionalProperties: false,
  required: ['focus', 'channel'],
  properties: { focus: distribution, channel: distribution },
} as const

export const visitReply = {
  type: 'object',
  additionalProperties: false,
  required: ['focus', 'channel', 'age', 'job'],
  properties: { focus: distribution, channel: distribution, age: distribution, job: distribution },
} as const
