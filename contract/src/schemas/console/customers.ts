/** The console's customers: any customer found, read, handed to another consultant, exported. */
import { LIMITS } from '../../limits'
import { customerInfo, followUpRecord } from '../customers'
import { MAX_INT } from '../common'
import { optionalDay, pageArguments, pagedReply } from './common'

const anyId = { type: 'integer', minimum: 0, maximum: MAX_INT, default: 0 } as const
const code = { type: 'integer', minimum: 0, maximum: MAX_INT, default: 0 } as const

/** The filters the list and the export take; each left out (empty, 0) filters nothing. */
const filters = {
  /** A part of the customer's name. */
  name: { type: 'string', maxLength: LIMITS.keyword },
  /** A part of the customer's number. */
  contact: { type: 'string', maxLength: LIMITS.keyword },
  /** The consultant's user id; 0 for any. */
  consultantId: anyId,
  /** Whether the customer has a consultant: 'none' lists those not yet taken. */
  assigned: { enum: ['', 'none'] },
  /** The source code (2001 phone-in, 2002 visit, 2003 reported); 0 for any. */
  accessFrom: code,
  /** The agent who reported the customer (a lapsed report included); 0 for any. */
  agentId: anyId,
  /** The intention level code; 0 for any. */
  intention: code,
  /** The first and the last day the customer was entered, whole days of the office (YYYY-MM-DD). */
  from: optionalDay,
  to: optionalDay,
} as const

export const customerSearchQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...filters,
    ...pageArguments(200),
  },
} as const

export const customerSearchRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'crName',
    'crContact',
    'accessFrom',
    'accessFromName',
    'intention',
    'intentionName',
    'consultantId',
    'consultantName',
    'agentId',
    'agentName',
    'reportHeld',
    'createdAt',
    'updatedAt',
  ],
  properties: {
    id: { type: 'integer' },
    crName: { type: 'string' },
    crContact: { type: 'string' },
    accessFrom: { type: 'integer' },
    accessFromName: { type: 'string' },
    intention: { type: ['integer', 'null'] },
    intentionName: { type: 'string' },
    /** Null while no consultant has the customer. */
    consultantId: { type: ['integer', 'null'] },
    consultantName: { type: ['string', 'null'] },
    /** The agent who reported the customer, null for the office's own customers. */
    agentId: { type: ['integer', 'null'] },
    agentName: { type: ['string', 'null'] },
    /** Whether the agent's report still protects the customer (false once it lapsed). */
    reportHeld: { type: 'boolean' },
    /** ISO instants (UTC). */
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const

export const customerSearchReply = pagedReply(customerSearchRow)

/** A dictionary entry to choose. */
const choice = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'name'],
  properties: { code: { type: 'integer' }, name: { type: 'string' } },
} as const

/** The names the filters and the hand-over choose from. */
export const customerChoicesReply = {
  type: 'object',
  additionalProperties: false,
  required: ['consultants', 'agents', 'accessFroms', 'intentions'],
  properties: {
    /** Every sales staff user, with how many customers each holds. */
    consultants: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'account', 'userName', 'customers', 'disabled'],
        properties: {
          id: { type: 'integer' },
          account: { type: 'string' },
          userName: { type: 'string' },
          customers: { type: 'integer' },
          /** A disabled user keeps their customers until they are handed over, and receives none. */
          disabled: { type: 'boolean' },
        },
      },
    },
    /** The agents who reported a customer. */
    agents: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'account', 'userName'],
        properties: { id: { type: 'integer' }, account: { type: 'string' }, userName: { type: 'string' } },
      },
    },
    accessFroms: { type: 'array', items: choice },
    intentions: { type: 'array', items: choice },
  },
} as const

export const customerDetailQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: MAX_INT } },
} as const

/** A customer's record (its ID card number masked) and follow-ups, newest first. */
export const customerDetailReply = {
  type: 'object',
  additionalProperties: false,
  required: ['info', 'followUps'],
  properties: {
    info: customerInfo,
    followUps: { type: 'array', items: followUpRecord },
  },
} as const

export const handoverBody = {
  type: 'object',
  additionalProperties: false,
  required: ['fromId', 'toId'],
  properties: {
    /** The consultant who gives the customers. */
    fromId: { type: 'integer', minimum: 1, maximum: MAX_INT },
    /** The consultant who receives them. */
    toId: { type: 'integer', minimum: 1, maximum: MAX_INT },
    /** The customers to give; left out, every customer of the giver goes. */
    customerIds: {
      type: 'array',
      minItems: 1,
      maxItems: 10000,
      uniqueItems: true,
      items: { type: 'integer', minimum: 1, maximum: MAX_INT },
    },
  },
} as const

export const handoverReply = {
  type: 'object',
  additionalProperties: false,
  required: ['handedOver', 'notHeld', 'fromName', 'toName'],
  properties: {
    /** The customers that went to the receiver. */
    handedOver: { type: 'integer' },
    /** Of the customers named, those the giver no longer held when it was done: left as they are. */
    notHeld: { type: 'integer' },
    fromName: { type: 'string' },
    toName: { type: 'string' },
  },
} as const

export const customerExportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...filters,
    /** 1: the ID card numbers in full (the audit records it); else masked. */
    withIdNumbers: { type: 'integer', enum: [0, 1], default: 0 },
  },
} as const
