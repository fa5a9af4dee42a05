import { LIMITS } from '../limits'
import {
  bodyCode,
  bodyId,
  code,
  curPage,
  id,
  noData,
  optionalCode,
  queryCode,
  shownTime,
  text,
} from './common'

export const customerListQuery = {
  type: 'object',
  properties: {
    intention: queryCode,
    accessFrom: queryCode,
    roomStatus: queryCode,
    keyword: text(LIMITS.keyword),
    curPage,
  },
} as const

/** The room a customer holds, as the list rows carry it. */
export const roomInformation = {
  type: 'object',
  additionalProperties: false,
  required: ['roomStatus', 'roomName', 'proName'],
  properties: { roomStatus: code, roomName: { type: 'string' }, proName: { type: 'string' } },
} as const

/** One row of a customer list. */
export const customerRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'crId',
    'crName',
    'crContact',
    'crAccessFrom',
    'crIntention',
    'crUpdateTime',
    'warningTime',
    'crSales',
    'crAgent',
    'proName',
  ],
  properties: {
    crId: id,
    crName: { type: 'string' },
    crContact: { type: 'string' },
    crAccessFrom: code,
    crIntention: optionalCode,
    crUpdateTime: shownTime,
    /** 0: the next follow-up date has not passed; 1: it has; 2: no follow-up date. */
    warningTime: { type: 'integer', enum: [0, 1, 2] },
    crSales: { type: 'string' },
    /** The agent who reported the customer; null when none did. */
    crAgent: { type: ['integer', 'null'] },
    proName: { type: 'string' },
    /** Only while the customer holds a room. */
    roomInformation,
  },
} as const

export const customerListReply = { type: 'array', items: customerRow } as const

export const crIdQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['crId'],
  properties: { crId: id },
} as const

/** The wanted-housing sub-record; nested in the info reply, flat in save and update bodies. */
export const intentionalHousing = {
  type: 'object',
  additionalProperties: false,
  required: ['ihId', 'crArea', 'crResidential', 'crBuilding', 'crFloor', 'crRoomType'],
  properties: {
    ihId: id,
    crArea: { type: 'string' },
    crResidential: { type: 'string' },
    crBuilding: { type: 'string' },
    crFloor: { type: 'string' },
    crRoomType: { type: 'string' },
  },
} as const

const name = { type: 'string' } as const

/** The Customer record as the detail screens read it, with display names of its codes. */
export const customerInfo = {
  type: 'object',
  additionalProperties: false,
  required: [
    'crId',
    'crName',
    'crContact',
    'crSex',
    'crIdCardNumber',
    'crRemarks',
    'crAccessFrom',
    'crAccessFromName',
    'crChannel',
    'crChannelName',
    'crVisitTypeName',
    'crAddress',
    'crWorkAddress',
    'crMarriage',
    'crFamily',
    'generation',
    'industry',
    'crPurpose',
    'crPurposeName',
    'crOccupation',
    'crOccupationName',
    'crFollow',
    'crFollowName',
    'crIntention',
    'crIntentionName',
    'crTimes',
    'crSales',
    'crAgent',
    'sourceUserName',
    'crCreateTime',
    'crUpdateTime',
    'projectId',
    'intentionalHousing',
  ],
  properties: {
    crId: id,
    crName: name,
    crContact: { type: 'string' },
    /** 1 male, 0 female, null not given. */
    crSex: optionalCode,
    crIdCardNumber: { type: 'string' },
    crRemarks: { type: 'string' },
    crAccessFrom: code,
    crAccessFromName: name,
    crChannel: optionalCode,
    crChannelName: name,
    /** How a phone-in caller heard of the project: the channel's name. */
    crVisitTypeName: name,
    /** Names of dictionary 37. */
    crAddress: { type: 'string' },
    crWorkAddress: { type: 'string' },
    crMarriage: optionalCode,
    crFamily: optionalCode,
    generation: optionalCode,
    industry: optionalCode,
    crPurpose: optionalCode,
    crPurposeName: name,
    crOccupation: optionalCode,
    crOccupationName: name,
    crFollow: optionalCode,
    crFollowName: name,
    crIntention: optionalCode,
    crIntentionName: name,
    /** How many times the customer came. */
    crTimes: { type: 'integer' },
    crSales: name,
    crAgent: { type: ['integer', 'null'] },
    /** Who entered the customer; empty for a batch import (and always empty for agents). */
    sourceUserName: name,
    crCreateTime: shownTime,
    crUpdateTime: shownTime,
    projectId: { type: ['integer', 'null'] },
    intentionalHousing,
  },
} as const

/** A source change: the only update of a customer made from the detail screens. */
export const customerUpdateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['crId', 'crAccessFrom'],
  properties: { crId: bodyId, crAccessFrom: bodyCode },
} as const
export const customerUpdateReply = noData

/** The Follow-up record as the detail screens list it. */
export const followUpRecord = {
  type: 'object',
  additionalProperties: false,
  required: [
    'frTime',
    'frLevel',
    'frType',
    'frTypeName',
    'frResistance',
    'frNextTime',
    'frInstruction',
    'frContent',
    'frPerson',
  ],
  properties: {
    frTime: shownTime,
    frLevel: optionalCode,
    frType: code,
    frTypeName: name,
    frResistance: { type: 'string' },
    frNextTime: { type: 'string', description: 'YYYY-MM-DD' },
    frInstruction: { type: 'string' },
    frContent: { type: 'string' },
    frPerson: name,
  },
} as const

export const followListReply = {
  type: 'object',
  additionalProperties: false,
  required: ['followList'],
  properties: { followList: { type: 'array', items: followUpRecord } },
} as const

export const followAddBody = {
  type: 'object',
  additionalProperties: false,
  required: ['frId', 'frType', 'frNextTime', 'frInstruction'],
  properties: {
    frId: bodyId,
    /** The customer's name and number as the screen showed them; not stored. */
    frName: text(LIMITS.personName),
    frPhone: text(LIMITS.contact),
    frPerson: text(LIMITS.personName),
    frContent: text(LIMITS.followContent),
    frLevel: bodyCode,
    frResistance: text(LIMITS.followResistance),
    frType: bodyCode,
    frInstruction: text(LIMITS.followInstruction),
    frNextTime: text(LIMITS.date),
  },
} as const
export const followAddReply = noData
