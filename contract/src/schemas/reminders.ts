import { LIMITS } from '../limits'
import { curPage, id, noData, text } from './common'

/** 0 message reminders, 1 to-do items; a channel agent has messages only (about their reports). */
const remindType = { type: 'integer', enum: [0, 1] } as const

export const remindCountQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['remindType'],
  properties: { remindType },
} as const
/** Unread messages, or open to-do items. */
export const remindCountReply = { type: 'integer', minimum: 0 } as const

export const remindPageQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['remindType'],
  properties: { remindType, curPage },
} as const

/** One Reminder record. */
export const reminderRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['remindId', 'remindTime', 'remindContent', 'crId', 'crAccessFrom'],
  properties: {
    remindId: id,
    remindTime: { type: 'string', description: 'YYYY-MM-DD HH:mm:ss, UTC+8' },
    remindContent: { type: 'string' },
    /** The customer it is about, when the reader may open them; else null (a hand-over of several, another's customer). */
    crId: { type: ['integer', 'null'] },
    /** That customer's access source (which detail screen shows them); null without a customer. */
    crAccessFrom: { type: ['integer', 'null'] },
  },
} as const
export const remindPageReply = { type: 'array', items: reminderRecord } as const

const ws = '[ \\t\\n\\r]*'
const remindId = '[1-9][0-9]{0,8}'
/**
 * `remindIds` as the service takes it: the JSON text of a list of at most 100 reminder ids (nine
 * digits at most, as a body's ids), e.g. "[31,32,33]".
 */
export const REMIND_IDS_PATTERN = `^${ws}\\[${ws}(?:${remindId}${ws}(?:,${ws}${remindId}${ws}){0,99})?\\]${ws}$`

/**
 * The service answers a `remindIds` that is not such a list with a message that shows the form,
 * so it checks the pattern by code; the document states it here.
 */
export const readNewsRules = { properties: { remindIds: { pattern: REMIND_IDS_PATTERN } } } as const

/** `remindIds`: the JSON text of a list of at most 100 reminder ids, e.g. "[31,32,33]". */
export const readNewsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['remindIds'],
  properties: { remindIds: text(LIMITS.remindIds) },
} as const
export const readNewsReply = noData
