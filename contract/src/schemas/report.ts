import { LIMITS } from '../limits'
import { bodyCode, bodyId, text } from './common'

/** A channel agent's report of a prospective buyer (access source 2003). */
export const reportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['crAccessFrom', 'crName', 'crContact', 'crRemarks', 'projectId'],
  properties: {
    crAccessFrom: bodyCode,
    crName: text(LIMITS.personName),
    /** "1" male, "0" female; the number works too. */
    crSex: bodyCode,
    crContact: text(LIMITS.contact),
    /** Empty text when the agent typed none. */
    crIdCardNumber: text(LIMITS.idCard),
    crRemarks: text(LIMITS.reportRemarks),
    projectId: bodyId,
  },
} as const

/** The new customer and the end of its protection. */
export const reportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['crId', 'reportEndTime'],
  properties: {
    crId: { type: 'integer' },
    reportEndTime: { type: 'string', description: 'YYYY-MM-DD HH:mm, UTC+8' },
  },
} as const
