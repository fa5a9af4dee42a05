import { LIMITS } from '../limits'
import { id, text } from './common'

/** A stored picture name as the upload gives it: 32 hex digits and the kind's extension. */
export const PICTURE_NAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png)$'

/** A picture field of the profile: a stored name, or empty text for none. */
const pictureName = { ...text(LIMITS.pictureName) } as const

/** The agent's profile as the completion form sends it; `status` and `quantity` never travel here. */
export const userUpdateBody = {
  type: 'object',
  additionalProperties: false,
  required: [
    'userName',
    'userTel',
    'userAddress',
    'channelId',
    'channelIdUrl',
    'channelIdUrlBack',
    'channelBank',
    'channelBankUrl',
    'channelBankUrlBack',
  ],
  properties: {
    userName: text(LIMITS.personName),
    userTel: text(LIMITS.contact),
    userAddress: text(LIMITS.address),
    channelId: text(LIMITS.idCard),
    channelIdUrl: pictureName,
    channelIdUrlBack: pictureName,
    channelBank: text(LIMITS.bankCard),
    channelBankUrl: pictureName,
    channelBankUrlBack: pictureName,
  },
} as const

/** The verification state the update left the agent in. */
export const userUpdateReply = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: { status: { type: 'integer', enum: [-1, 0, 1] } },
} as const

/** The stored name of an uploaded picture. */
export const uploadReply = { type: 'string', pattern: PICTURE_NAME_PATTERN } as const

export const projectEntry = {
  type: 'object',
  additionalProperties: false,
  required: ['proId', 'proName'],
  properties: { proId: id, proName: { type: 'string' } },
} as const

export const projectListReply = { type: 'array', items: projectEntry } as const

/** A renewed report: its new end, shown in office time. */
export const refreshReply = {
  type: 'object',
  additionalProperties: false,
  required: ['reportEndTime', 'renewalsLeft'],
  properties: {
    reportEndTime: { type: 'string', description: 'YYYY-MM-DD HH:mm, UTC+8' },
    renewalsLeft: { type: 'integer', minimum: 0 },
  },
} as const
