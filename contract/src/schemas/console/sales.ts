/** The console's sales: recording, listing, cancelling and importing pledges, subscriptions, contracts and payments. */
import { DAY, importCommitQuery, importRefusal, optionalDay, pageArguments } from './common'
import { id, MAX_INT } from '../common'

/** pledge 认筹, subscription 认购, contract 签约, payment 回款. */
export const saleKind = { type: 'string', enum: ['pledge', 'subscription', 'contract', 'payment'] } as const

/** The largest single amount, in yuan. */
export const MAX_SALE_AMOUNT = 1_000_000_000

/** A sale to record: the day (YYYY-MM-DD, in the office's time zone) is today or earlier. */
export const saleRecordBody = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'roomId', 'consultantId', 'amount', 'date'],
  properties: {
    kind: saleKind,
    roomId: id,
    /** A staff user (see the consultants' endpoint). */
    consultantId: id,
    /** The customer (see the customers' endpoint), or null for none. */
    customerId: { anyOf: [id, { type: 'null' }] },
    /** In yuan, at most two decimals. */
    amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_SALE_AMOUNT },
    date: DAY,
  },
} as const

/** One sale as the console shows it. */
export const saleRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'kind',
    'kindName',
    'roomId',
    'buildingId',
    'place',
    'unit',
    'roomNum',
    'roomState',
    'customerId',
    'customerName',
    'customerContact',
    'consultantId',
    'consultantAccount',
    'consultantName',
    'amount',
    'soldAt',
    'createdAt',
    'cancelledAt',
    'cancelledBy',
    'cancelReason',
  ],
  properties: {
    id: { type: 'integer' },
    kind: saleKind,
    /** 认筹, 认购, 签约 or 回款. */
    kindName: { type: 'string' },
    roomId: { type: 'integer' },
    buildingId: { type: 'integer' },
    /** The project, its parts and the building, as one text ("滨江壹号一期1号楼"). */
    place: { type: 'string' },
    /** The unit (单元), '' where the building has none. */
    unit: { type: 'string' },
    roomNum: { type: 'string' },
    /** The room's sales state now (2001 认购, 2003 签约, 2004 销控, 2005 可售, 2006 认筹). */
    roomState: { type: 'integer' },
    customerId: { type: ['integer', 'null'] },
    customerName: { type: ['string', 'null'] },
    customerContact: { type: ['string', 'null'] },
    consultantId: { type: 'integer' },
    consultantAccount: { type: 'string' },
    consultantName: { type: 'string' },
    /** In yuan. */
    amount: { type: 'number' },
    /** When it happened, and when it was entered: ISO instants (UTC). */
    soldAt: { type: 'string' },
    createdAt: { type: 'string' },
    /** When it was cancelled (ISO instant), by whom (account or "command line (login)") and why; null while live. */
    cancelledAt: { type: ['string', 'null'] },
    cancelledBy: { type: ['string', 'null'] },
    cancelReason: { type: ['string', 'null'] },
  },
} as const

export const saleRecordReply = saleRow

/** Which sales the list shows: the live ones (the default), the cancelled ones, or both. */
export const saleStatus = { type: 'string', enum: ['live', 'cancelled', 'all'], default: 'live' } as const

export const salesListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** A project, a part (分期) or a building: the sales of its rooms; 0 for all. */
    nodeId: { type: 'integer', minimum: 0, maximum: MAX_INT, default: 0 },
    /** One kind, or '' for all. */
    kind: { anyOf: [saleKind, { const: '' }], default: '' },
    /** The staff user, 0 for all. */
    consultantId: { type: 'integer', minimum: 0, maximum: MAX_INT, default: 0 },
    /** The first and the last day of the sales' dates, whole days in the office's time zone. */
    from: { ...optionalDay, default: '' },
    to: { ...optionalDay, default: '' },
    status: saleStatus,
    ...pageArguments(200),
  },
} as const

/** The count and the amount of one kind among the sales the filters select (all pages). */
export const saleTotal = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'kindName', 'count', 'amount'],
  properties: {
    kind: saleKind,
    kindName: { type: 'string' },
    count: { type: 'integer' },
    amount: { type: 'number' },
  },
} as const

export const salesListReply = {
  type: 'object',
  additionalProperties: false,
  required: ['total', 'rows', 'totals'],
  properties: {
    /** Sales that match the filters, over all pages. */
    total: { type: 'integer' },
    /** Newest first (by the sale's date, then by entry). */
    rows: { type: 'array', items: saleRow },
    /** Every kind, in the order 认筹, 认购, 签约, 回款, those without sales at 0. */
    totals: { type: 'array', items: saleTotal },
  },
} as const

/**
 * Cancels a sale: 退订 for a pledge or a subscription, 退房 for a contract (which cancels the room's
 * live payments with it), 撤销回款 for a payment. The room goes back to the state its remaining
 * live sales give it (可售 when none).
 */
export const saleCancelBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'reason'],
  properties: {
    id,
    reason: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const

export const saleCancelReply = {
  type: 'object',
  additionalProperties: false,
  required: ['cancelled', 'roomState'],
  properties: {
    /** The sales cancelled: the one asked for first, then a contract's payments. */
    cancelled: { type: 'array', items: saleRow },
    /** The room's state after it. */
    roomState: { type: 'integer' },
  },
} as const

/** The staff users a sale may name as its consultant. */
export const consultantsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** Part of the account or the name; '' for all. */
    keyword: { type: 'string', maxLength: 50, default: '' },
  },
} as const

export const consultantsReply = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'account', 'userName'],
    properties: {
      id: { type: 'integer' },
      account: { type: 'string' },
      userName: { type: 'string' },
    },
  },
} as const

/** Customers found by part of their name or their number, for a sale's customer. */
export const saleCustomersQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['keyword'],
  properties: {
    keyword: { type: 'string', minLength: 1, maxLength: 50 },
  },
} as const

export const saleCustomersReply = {
  type: 'array',
  /** At most 20, the most recently updated first. */
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'crName', 'crContact', 'consultantName'],
    properties: {
      id: { type: 'integer' },
      crName: { type: 'string' },
      crContact: { type: 'string' },
      /** The customer's consultant, null while unassigned. */
      consultantName: { type: ['string', 'null'] },
    },
  },
} as const

/**
 * The import of sales from a workbook (.xlsx, or .csv in UTF-8 or GB18030), sent as the room
 * import's are (multipart, one file part `file`): one sheet, a header row with 楼栋, 房号, 类型,
 * 金额, 日期, 置业顾问 and, where names repeat, 项目 and 分期 (单元 and 客户手机号 optional). The
 * preview writes nothing; the commit writes every row in one transaction, or none when a row is
 * refused.
 */
export const salesImportCommitQuery = importCommitQuery

/** One sale an import would record (or has recorded). */
export const importedSale = {
  type: 'object',
  additionalProperties: false,
  required: [
    'row',
    'kind',
    'kindName',
    'roomId',
    'place',
    'unit',
    'roomNum',
    'amount',
    'date',
    'consultant',
    'customerContact',
  ],
  properties: {
    /** The sheet's row number (as the spreadsheet numbers them, from 1). */
    row: { type: 'integer' },
    kind: saleKind,
    kindName: { type: 'string' },
    roomId: { type: 'integer' },
    /** The project, its parts and the building, as one text. */
    place: { type: 'string' },
    unit: { type: 'string' },
    roomNum: { type: 'string' },
    amount: { type: 'number' },
    /** YYYY-MM-DD. */
    date: { type: 'string' },
    /** The consultant's account. */
    consultant: { type: 'string' },
    /** '' where the row names no customer. */
    customerContact: { type: 'string' },
  },
} as const

/** What an import does (the preview) or did (the commit). */
export const salesImportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['fileName', 'digest', 'committed', 'counts', 'salesNew', 'refused'],
  properties: {
    fileName: { type: 'string' },
    /** Names what the import does against the data as it stood: a commit given another refuses (1005). */
    digest: { type: 'string' },
    /** Whether the sales were written (only the commit's, and only without refusals). */
    committed: { type: 'boolean' },
    counts: {
      type: 'object',
      additionalProperties: false,
      required: ['rows', 'salesNew', 'salesUnchanged', 'refused'],
      properties: {
        /** Rows of sales read (blank rows and the header not counted). */
        rows: { type: 'integer' },
        salesNew: { type: 'integer' },
        /** Rows already recorded (a live sale of the same room, kind, amount, day and consultant): left as they are. */
        salesUnchanged: { type: 'integer' },
        refused: { type: 'integer' },
      },
    },
    /** The new sales in the sheet's order. */
    salesNew: { type: 'array', items: importedSale },
    refused: { type: 'array', items: importRefusal },
  },
} as const
