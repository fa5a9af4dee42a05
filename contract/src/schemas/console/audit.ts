/** The console's audit: the changes of record, newest first, and their export. */
import { optionalDay, pageArguments, workbookReply } from './common'

/** The filters both the list and the export take; each left out (or empty) filters nothing. */
const filters = {
  /** The kind of change, as written ("sale.record", "room.update" ...). */
  kind: { type: 'string', maxLength: 64 },
  /** Who made it: the account, or "command line (login name)", or "service". */
  user: { type: 'string', maxLength: 128 },
  /** The record changed, as written ("room:12", "user:guwen01" ...). */
  record: { type: 'string', maxLength: 128 },
  /** The first and the last day, whole days in the service's time zone (YYYY-MM-DD). */
  from: optionalDay,
  to: optionalDay,
} as const

export const auditListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...filters,
    ...pageArguments(200),
  },
} as const

export const auditExportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: filters,
} as const

export const auditRow = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'at', 'actor', 'address', 'kind', 'record', 'before', 'after'],
  properties: {
    id: { type: 'integer' },
    /** When, as an ISO instant (UTC). */
    at: { type: 'string' },
    actor: { type: 'string' },
    address: { type: 'string' },
    kind: { type: 'string' },
    record: { type: 'string' },
    /** The record before and after the change, as JSON text; null where there was none. */
    before: { type: ['string', 'null'] },
    after: { type: ['string', 'null'] },
  },
} as const

export const auditListReply = {
  type: 'object',
  additionalProperties: false,
  required: ['total', 'rows', 'kinds'],
  properties: {
    /** Rows that match the filters, over all pages. */
    total: { type: 'integer' },
    rows: { type: 'array', items: auditRow },
    /** Every kind of change the audit holds, for the filter's choices. */
    kinds: { type: 'array', items: { type: 'string' } },
  },
} as const

/** The filtered rows as a workbook. */
export const auditExportReply = workbookReply
