import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT } from '../codes'
import { LIMITS } from '../limits'
import { reportReply } from './report'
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
    /** Only this customer's row (empty when the caller no longer lists them), with the filters above. */
    crId: id,
    curPage,
  },
} as const

/**
 * Where an agent's report stands, on the agent's list rows and record while the report is held
 * (a lapsed report has none of these): renewal is possible when `reportDaysLeft` is at most
 * `renewWindowDays` and `renewalsLeft` is above 0.
 */
const reportStanding = {
  /** The end of the protection, YYYY-MM-DD HH:mm, UTC+8; null when it holds for good (a deal). */
  reportEndTime: { type: ['string', 'null'] },
  /** Whole days to the end, a part day counting as one; null without an end. */
  reportDaysLeft: { type: ['integer', 'null'], minimum: 1 },
  renewalsLeft: { type: 'integer', minimum: 0 },
  renewWindowDays: { type: 'integer', minimum: 1 },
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
    ...reportStanding,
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
    ...reportStanding,
  },
} as const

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

/** A mobile number put to the check before a customer is entered. */
export const checkContactBody = {
  type: 'object',
  additionalProperties: false,
  required: ['crContact'],
  properties: { crContact: text(LIMITS.contact) },
} as const
export const checkContactReply = noData

/** Binds the reported customer with this number to the caller; the name may be empty. */
export const bindSaleQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['crContact'],
  properties: { crName: text(LIMITS.personName), crContact: text(LIMITS.contact) },
} as const
export const bindSaleReply = noData

/** Sex in a body: 1 or 0, as a number or its text; empty or null for not given. */
const bodySex = {
  anyOf: [{ type: 'integer', enum: [0, 1] }, { type: 'string', enum: ['0', '1', ''] }, { type: 'null' }],
} as const

/** The fields of a customer entry form, flat (the wanted-housing fields included). */
const entryFields = {
  crName: text(LIMITS.personName),
  crContact: text(LIMITS.contact),
  crAccessFrom: bodyCode,
  crIdCardNumber: text(LIMITS.idCard),
  crSex: bodySex,
  crChannel: bodyCode,
  crAddress: text(LIMITS.dictName),
  crWorkAddress: text(LIMITS.dictName),
  crMarriage: bodyCode,
  crFamily: bodyCode,
  generation: bodyCode,
  industry: bodyCode,
  crPurpose: bodyCode,
  crOccupation: bodyCode,
  crFollow: bodyCode,
  crIntention: bodyCode,
  crArea: text(LIMITS.dictName),
  crResidential: text(LIMITS.community),
  crBuilding: text(LIMITS.building),
  crFloor: text(LIMITS.dictName),
  crRoomType: text(LIMITS.dictName),
} as const

/**
 * A new customer. Sales staff enter phone-in (2001) and visit (2002) customers with the fields of
 * their forms; a channel agent reports a customer (2003) to a project with `projectId` and
 * `crRemarks`, which only a report reads.
 */
export const customerSaveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['crName', 'crContact', 'crAccessFrom'],
  properties: {
    ...entryFields,
    crRemarks: text(LIMITS.reportRemarks),
    projectId: bodyId,
  },
} as const
/** The entry fields each source of the staff's entry requires, in the order its form checks them. */
export const SOURCE_REQUIRED_FIELDS = {
  [ACCESS_PHONE]: ['crChannel', 'crAddress', 'crArea', 'crFollow', 'crIntention'],
  [ACCESS_VISIT]: [
    'crChannel',
    'crAddress',
    'crWorkAddress',
    'crMarriage',
    'crPurpose',
    'industry',
    'crArea',
    'crResidential',
    'crBuilding',
    'crRoomType',
    'crFollow',
    'crIntention',
  ],
} as const satisfies Record<number, readonly (keyof typeof entryFields)[]>

/** A code chosen: not empty and not 0. */
const chosenCode = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^0*[1-9][0-9]*$' },
  ],
} as const
/** A name chosen: not blank and not "0". */
const chosenName = { type: 'string', pattern: '^(?!\\s*0?\\s*$)' } as const
/** Not blank. */
const filledIn = { type: 'string', pattern: '\\S' } as const

/** `crAccessFrom` is this source, as a number or its digits. */
function sourceIs(source: number) {
  return {
    required: ['crAccessFrom'],
    properties: {
      crAccessFrom: { anyOf: [{ const: source }, { type: 'string', pattern: `^0*${source}$` }] },
    },
  } as const
}

function requiredOf(source: keyof typeof SOURCE_REQUIRED_FIELDS) {
  const fields = SOURCE_REQUIRED_FIELDS[source]
  const chosen = fields.map((field) => [field, entryFields[field] === bodyCode ? chosenCode : chosenName])
  return {
    if: sourceIs(source),
    then: { required: fields, properties: Object.fromEntries(chosen) },
  } as const
}

/**
 * What the service's rules require of a new customer beyond the body's schema, by source: staff
 * enter phone-in (2001) and visit (2002) customers with the fields their source requires, chosen;
 * an agent reports (2003) with a remark and a project. The rules answer each with the message of
 * its form, so the service checks them by code; the document states them here.
 */
export const customerSaveRules = {
  required: ['crAccessFrom'],
  properties: { crName: filledIn },
  anyOf: [sourceIs(ACCESS_PHONE), sourceIs(ACCESS_VISIT), sourceIs(ACCESS_REPORTED)],
  allOf: [
    requiredOf(ACCESS_PHONE),
    requiredOf(ACCESS_VISIT),
    {
      if: sourceIs(ACCESS_REPORTED),
      then: { required: ['crRemarks', 'projectId'], properties: { crRemarks: filledIn, projectId: bodyId } },
    },
  ],
} as const

/** Null for the staff's entry; a report gives the new customer and the end of its protection. */
export const customerSaveReply = { anyOf: [noData, reportReply] } as const

/**
 * An update of a customer: with `crId` and `crAccessFrom` only it is a source change; with any
 * other field it is an edit, where absent fields stay as stored.
 */
export const customerUpdateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['crId', 'crAccessFrom'],
  properties: {
    crId: bodyId,
    /** The wanted-housing record's id, as the info reply gave it; empty for none. */
    ihId: { anyOf: [bodyId, { type: 'string', maxLength: 0 }] },
    ...entryFields,
  },
} as const

export const customerUpdateReply = noData

/** The communities wanted homes are chosen from: the project names, in tree order. */
export const residentialListReply = { type: 'array', items: { type: 'string' } } as const

export const buildingListQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['proName'],
  properties: { proName: text(LIMITS.community) },
} as const

export const buildingEntry = {
  type: 'object',
  additionalProperties: false,
  required: ['budId', 'budNumber'],
  properties: { budId: id, budNumber: { type: 'string' } },
} as const
export const buildingListReply = { type: 'array', items: buildingEntry } as const
