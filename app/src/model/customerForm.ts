/**
 * The rules of the customer entry screens: the new-customer check, the phone-in and visit forms
 * with their validation orders, the bodies they send, and the community and building cascade.
 */
import { isMobile } from '@veltrano/contract'
import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT } from './codes'
import { codeKey, createPicker, LEADING, type DictPicker } from './dictionary'
import type { Customer } from './customer'

export const CHECK_MESSAGES = {
  name: '请填写客户名称',
  contact: '请正确填写联系方式',
  source: '请选择咨询方式',
} as const

/** "下一步" on the check screen: the first failing test's message, or null. */
export function addCustomError(input: { name: string; contact: string; source: unknown }): string | null {
  const reported = codeKey(input.source) === String(ACCESS_REPORTED)
  if (input.name === '' && !reported) return CHECK_MESSAGES.name
  if (!isMobile(input.contact)) return CHECK_MESSAGES.contact
  if (codeKey(input.source) === '') return CHECK_MESSAGES.source
  return null
}

/** What follows the contact check's reply: a form, the binding of a reported customer, or nothing. */
export function afterCheck(source: unknown, code: number): 'phone' | 'visit' | 'bind' | null {
  const key = codeKey(source)
  if (key === String(ACCESS_REPORTED)) return 'bind'
  if (code !== 0) return null
  if (key === String(ACCESS_PHONE)) return 'phone'
  if (key === String(ACCESS_VISIT)) return 'visit'
  return null
}

/** A field that holds no value, empty text, 0 or "0" has not been filled in. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0'
}

export type FieldValue = string | number | null | undefined
export type Check<K extends string> = readonly [K, string]

/** The first field of the list that is empty, as its message; null when all are filled. */
export function firstError<K extends string>(
  checks: readonly Check<K>[],
  form: Partial<Record<K, FieldValue>>,
): string | null {
  for (const [field, message] of checks) if (isEmptyValue(form[field])) return message
  return null
}

export const PHONE_FIELDS = [
  'crName',
  'crContact',
  'crAccessFrom',
  'crChannel',
  'crAddress',
  'crArea',
  'crFollow',
  'crIntention',
] as const
export type PhoneField = (typeof PHONE_FIELDS)[number]
export type PhoneForm = { crId?: FieldValue } & Record<PhoneField, FieldValue>

export const PHONE_CHECKS: readonly Check<PhoneField>[] = [
  ['crChannel', '请选择认知途径'],
  ['crAddress', '请选择居住地址'],
  ['crArea', '请选择需求面积'],
  ['crFollow', '请选择关注重点'],
  ['crIntention', '请选择意向等级'],
]

export const VISIT_FIELDS = [
  'crName',
  'crContact',
  'crAccessFrom',
  'crChannel',
  'crAddress',
  'crWorkAddress',
  'crMarriage',
  'crFamily',
  'industry',
  'generation',
  'crPurpose',
  'crOccupation',
  'crArea',
  'crBuilding',
  'crFloor',
  'crFollow',
  'crIntention',
  'crResidential',
  'crRoomType',
  'crIdCardNumber',
  'crSex',
] as const
export type VisitField = (typeof VISIT_FIELDS)[number]
export type VisitForm = { crId?: FieldValue; ihId?: FieldValue } & Record<VisitField, FieldValue>

export const VISIT_CHECKS: readonly Check<VisitField>[] = [
  ['crChannel', '请选择认知途径'],
  ['crAddress', '请选择居住地址'],
  ['crWorkAddress', '请选择工作地址'],
  ['crMarriage', '请选择婚姻情况'],
  ['crPurpose', '请选择购买用途'],
  ['industry', '请选择所属行业'],
  ['crArea', '请选择需求面积'],
  ['crResidential', '请选择意向小区'],
  ['crBuilding', '请选择意向楼栋'],
  ['crRoomType', '请选择意向房型'],
  ['crFollow', '请选择关注重点'],
  ['crIntention', '请选择意向等级'],
]

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The three arguments the check screen hands on, as texts. */
function fromQuery(query: Record<string, string | undefined>) {
  return {
    crName: text(query.crName),
    crContact: text(query.crContact),
    crAccessFrom: text(query.crAccessFrom),
  }
}

export function newPhoneForm(query: Record<string, string | undefined> = {}): PhoneForm {
  return {
    ...fromQuery(query),
    crChannel: '',
    crAddress: '',
    crArea: '',
    crFollow: '',
    crIntention: '',
  }
}

export function newVisitForm(query: Record<string, string | undefined> = {}): VisitForm {
  return {
    ...fromQuery(query),
    crIdCardNumber: '',
    // "男" is selected until another button is chosen.
    crSex: 1,
    crChannel: '',
    crAddress: '',
    crWorkAddress: '',
    crMarriage: '',
    crFamily: '',
    generation: '',
    industry: '',
    crPurpose: '',
    crOccupation: '',
    crArea: '',
    crResidential: '',
    crBuilding: '',
    crFloor: '',
    crRoomType: '',
    crFollow: '',
    crIntention: '',
  }
}

function housingOf(info: Customer) {
  const housing = info.intentionalHousing
  return housing && typeof housing === 'object' ? housing : {}
}

/** The phone-in edit form's fields taken over from the info reply; a missing one holds no value. */
export function phoneFormFromInfo(crId: string, info: Customer): PhoneForm {
  return {
    crId,
    crName: info.crName,
    crContact: info.crContact,
    crAccessFrom: info.crAccessFrom,
    crChannel: info.crChannel,
    crAddress: info.crAddress,
    crArea: housingOf(info).crArea,
    crFollow: info.crFollow,
    crIntention: info.crIntention,
  }
}

/**
 * The visit edit form after the info reply: the fields it takes over; work address, marriage,
 * family, industry, age bracket and layout start empty, to be chosen again.
 */
export function visitFormFromInfo(crId: string, info: Customer): VisitForm {
  const housing = housingOf(info)
  return {
    ...newVisitForm(),
    crId,
    crName: info.crName,
    crContact: info.crContact,
    crAccessFrom: info.crAccessFrom,
    crChannel: info.crChannel,
    crAddress: info.crAddress,
    crPurpose: info.crPurpose,
    crOccupation: info.crOccupation,
    crFollow: info.crFollow,
    crIntention: info.crIntention,
    crSex: info.crSex,
    crIdCardNumber: info.crIdCardNumber,
    crArea: housing.crArea,
    crBuilding: housing.crBuilding,
    crFloor: housing.crFloor,
    crResidential: housing.crResidential,
    ihId: housing.ihId,
  }
}

/** The phone-in body: a field that holds no value is left out. */
export function phoneBody(form: PhoneForm): Record<string, string | number> {
  const body: Record<string, string | number> = {}
  const keys = form.crId === undefined ? PHONE_FIELDS : (['crId', ...PHONE_FIELDS] as const)
  for (const key of keys) {
    const value = form[key]
    if (value !== undefined && value !== null) body[key] = value
  }
  return body
}

/** The visit save body: every field as the form holds it. */
export function visitSaveBody(form: VisitForm): Record<string, FieldValue> {
  const body: Record<string, FieldValue> = {}
  for (const key of VISIT_FIELDS) body[key] = form[key]
  return body
}

const EDIT_AS_HELD = ['crId', 'crName', 'crContact', 'crAccessFrom', 'ihId', 'crSex'] as const

/** The visit update body: the ids, names and sex as held; the rest as held or as empty text. */
export function visitEditBody(form: VisitForm): Record<string, FieldValue> {
  const body: Record<string, FieldValue> = {}
  for (const key of EDIT_AS_HELD) body[key] = form[key]
  for (const key of VISIT_FIELDS) {
    if ((EDIT_AS_HELD as readonly string[]).includes(key)) continue
    const value = form[key]
    body[key] = value === undefined || value === null ? '' : value
  }
  return body
}

/** The sex radio button shown: "女" for 0, "男" otherwise. */
export function sexChoice(value: unknown): '0' | '1' {
  return codeKey(value) === '0' ? '0' : '1'
}

export interface BuildingEntry {
  budNumber: string
}

/**
 * The community and building pickers. Choosing another community empties the building and asks
 * for the new community's buildings; a building reply for an earlier choice is dropped.
 */
export interface Cascade {
  communities: DictPicker
  buildings: { items: string[]; index: number; entries: BuildingEntry[] }
  /** The number of the latest building request; a reply carrying another number is late. */
  asked: number
}

export function createCascade(): Cascade {
  return {
    communities: createPicker(LEADING.choose),
    buildings: { items: [LEADING.communityFirst], index: 0, entries: [] },
    asked: 0,
  }
}

export function loadCommunities(cascade: Cascade, names: unknown, stored: unknown = ''): void {
  const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []
  cascade.communities.items = [cascade.communities.items[0], ...list]
  cascade.communities.entries = list.map((name) => ({ ddName: name, ddNumber: name }))
  const at = typeof stored === 'string' && stored !== '' ? list.lastIndexOf(stored) : -1
  cascade.communities.index = at + 1
}

/**
 * The user chooses community `index`. Returns the form's new `crResidential` and `crBuilding`, and
 * the building request to send (its community and number) or null.
 */
export function chooseCommunity(
  cascade: Cascade,
  index: number,
  building: FieldValue,
): { crResidential: string; crBuilding: FieldValue; request: { proName: string; asked: number } | null } {
  const name = index > 0 ? cascade.communities.items[index] : undefined
  cascade.asked += 1
  if (name === undefined) {
    // "请选择": the community is emptied; the building stays as it was and nothing is asked.
    cascade.communities.index = 0
    return { crResidential: '', crBuilding: building, request: null }
  }
  const changed = cascade.communities.index !== index
  cascade.communities.index = index
  if (changed) cascade.buildings = { items: [LEADING.choose], index: 0, entries: [] }
  return {
    crResidential: name,
    crBuilding: changed ? '' : building,
    request: { proName: name, asked: cascade.asked },
  }
}

/** A building reply with code 0: applied only when it answers the latest request. */
export function applyBuildings(cascade: Cascade, asked: number, data: unknown): boolean {
  if (asked !== cascade.asked) return false
  const entries = Array.isArray(data)
    ? data.filter(
        (e): e is BuildingEntry =>
          e !== null && typeof e === 'object' && typeof (e as BuildingEntry).budNumber === 'string',
      )
    : []
  cascade.buildings = { items: [LEADING.choose, ...entries.map((e) => e.budNumber)], index: 0, entries }
  return true
}

/** The user chooses building `index`: its number, or empty text for the leading entry. */
export function chooseBuilding(cascade: Cascade, index: number): string {
  const entry = index > 0 ? cascade.buildings.entries[index - 1] : undefined
  cascade.buildings.index = entry ? index : 0
  return entry ? entry.budNumber : ''
}
