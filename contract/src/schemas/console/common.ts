/** What several of the console's areas answer alike. */
import { PAGE_SIZE } from '../../rules'

/** A whole day of the office, YYYY-MM-DD. */
export const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const

/** A day, or empty for none (the open end of a range of days). */
export const optionalDay = { anyOf: [DAY, { const: '' }] } as const

/** The arguments of a paged list: the page, and its rows (at most `maxPageSize`). */
export function pageArguments<const M extends number>(maxPageSize: M) {
  return {
    /** 1 for the first page. */
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: maxPageSize, default: PAGE_SIZE },
  } as const
}

/** A page of a list: its rows, and how many rows the whole list holds. */
export function pagedReply<const R>(row: R) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['total', 'rows'],
    properties: {
      total: { type: 'integer' },
      rows: { type: 'array', items: row },
    },
  } as const
}

/** The files an import takes: a workbook (.xlsx) or comma-separated text (.csv). */
export const WORKBOOK_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/csv',
] as const

/** A workbook to download: one envelope like every other reply, the file's bytes in base64. */
export const workbookReply = {
  type: 'object',
  additionalProperties: false,
  required: ['fileName', 'contentBase64', 'rows'],
  properties: {
    fileName: { type: 'string' },
    /** The .xlsx file's bytes, base64. */
    contentBase64: { type: 'string' },
    /** The data rows in it (0 for a template). */
    rows: { type: 'integer' },
  },
} as const

/** A row of an imported file that cannot be imported; while there is one, nothing is written. */
export const importRefusal = {
  type: 'object',
  additionalProperties: false,
  required: ['row', 'message'],
  properties: {
    /** 0 for a refusal of the whole file (no header row, too many rows ...). */
    row: { type: 'integer' },
    /** "第12行：楼层不是整数", as shown. */
    message: { type: 'string' },
  },
} as const

/** An import's commit: the preview's digest, to refuse a commit of something other than was shown. */
export const importCommitQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { digest: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
} as const
