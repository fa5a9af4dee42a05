/**
 * The console's reports: the phone's four reports at the desk, each figure the phone's, and each as
 * a workbook. The two tables come whole (no pages) with the totals of their rows.
 */
import * as stats from '../stats'
import { workbookReply } from './common'

const { dateStart, dateEnd, id } = stats.reportQuery.properties

/** The filters of the two tables, as the phone's: an inclusive date range and one node of the tree. */
export const reportTableQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { dateStart, dateEnd, id },
} as const

export const overviewReportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['rows'],
  properties: { rows: stats.overviewReply },
} as const

const count = { type: 'integer', minimum: 0 } as const

/** The sums of the room status summary's rows; the rates are those of the sums. */
export const roomStatusTotals = {
  type: 'object',
  additionalProperties: false,
  required: ['pledgeCount', 'subscribeCount', 'contractCount', 'toSubPercent', 'toConPercent'],
  properties: {
    pledgeCount: count,
    subscribeCount: count,
    contractCount: count,
    toSubPercent: { type: 'number' },
    toConPercent: { type: 'number' },
  },
} as const

export const roomStatusReportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'totals'],
  properties: { rows: stats.roomStatusReply, totals: roomStatusTotals },
} as const

/** The sums of the sales analysis's rows; the rate is that of the sums, the money in ten thousand yuan. */
export const saleAnalysisTotals = {
  type: 'object',
  additionalProperties: false,
  required: ['roomTotal', 'soldRoom', 'unSoldRoom', 'soldPercent', 'totalMoney'],
  properties: {
    roomTotal: count,
    soldRoom: count,
    unSoldRoom: count,
    soldPercent: { type: 'number' },
    totalMoney: { type: 'number' },
  },
} as const

export const saleAnalysisReportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'totals'],
  properties: { rows: stats.saleAnalysisReply, totals: saleAnalysisTotals },
} as const

/** The call and the visit statistics together: the desk shows both at once. */
export const callVisitReportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['call', 'visit'],
  properties: { call: stats.callReply, visit: stats.visitReply },
} as const

export const reportExportReply = workbookReply
