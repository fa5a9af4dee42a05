/**
 * Entering and editing phone-in and visit customers: the fields each source requires, codes that
 * must be entries of their dictionaries, names that must be names of theirs, a wanted community
 * with one of its buildings, and one customer per mobile number.
 */
import {
  ACCESS_PHONE,
  ACCESS_VISIT,
  DICT,
  SOURCE_REQUIRED_FIELDS,
  type CustomerSaveBody,
  type CustomerUpdateBody,
} from '@veltrano/contract'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/portable'
import type { CustomerUpdate, NewCustomer } from '../../db/schema'
import { buildingsOf } from '../communities'
import { isDictionaryCode } from '../dictionaries'
import { BAD_INPUT, CONFLICT, ServiceError } from '../errors'
import type { AuthUser } from '../sessions'
import { checkMobile, contactTaken, CONTACT_TAKEN_MESSAGE, withContactGuard } from './contact'
import { findVisibleCustomer, type CustomerFullRow } from './queries'
import { checkSourceChange } from './rules'

type CodeColumn =
  | 'cr_channel'
  | 'cr_marriage'
  | 'cr_family'
  | 'generation'
  | 'industry'
  | 'cr_purpose'
  | 'cr_occupation'
  | 'cr_follow'
  | 'cr_intention'
type NameColumn = 'cr_address' | 'cr_work_address' | 'ih_area' | 'ih_floor' | 'ih_room_type'

interface CodeField {
  kind: 'code'
  column: CodeColumn
  dId: number
  label: string
}
interface NameField {
  kind: 'name'
  column: NameColumn
  dId: number
  label: string
}
interface HousingField {
  kind: 'housing'
  column: 'ih_residential' | 'ih_building'
  label: string
}
type Field = CodeField | NameField | HousingField

/** The chosen fields, in the order of the visit form. */
export const ENTRY_FIELDS = {
  generation: { kind: 'code', column: 'generation', dId: DICT.generation, label: '年龄段' },
  crChannel: { kind: 'code', column: 'cr_channel', dId: DICT.channel, label: '认知途径' },
  crAddress: { kind: 'name', column: 'cr_address', dId: DICT.address, label: '居住地址' },
  crWorkAddress: { kind: 'name', column: 'cr_work_address', dId: DICT.address, label: '工作地址' },
  crMarriage: { kind: 'code', column: 'cr_marriage', dId: DICT.marriage, label: '婚姻情况' },
  crFamily: { kind: 'code', column: 'cr_family', dId: DICT.family, label: '家庭结构' },
  crPurpose: { kind: 'code', column: 'cr_purpose', dId: DICT.purpose, label: '购买用途' },
  industry: { kind: 'code', column: 'industry', dId: DICT.industry, label: '所属行业' },
  crOccupation: { kind: 'code', column: 'cr_occupation', dId: DICT.occupation, label: '职业' },
  crArea: { kind: 'name', column: 'ih_area', dId: DICT.area, label: '需求面积' },
  crResidential: { kind: 'housing', column: 'ih_residential', label: '意向小区' },
  crBuilding: { kind: 'housing', column: 'ih_building', label: '意向楼栋' },
  crFloor: { kind: 'name', column: 'ih_floor', dId: DICT.floor, label: '意向楼层' },
  crRoomType: { kind: 'name', column: 'ih_room_type', dId: DICT.roomType, label: '意向房型' },
  crFollow: { kind: 'code', column: 'cr_follow', dId: DICT.follow, label: '关注重点' },
  crIntention: { kind: 'code', column: 'cr_intention', dId: DICT.intention, label: '意向等级' },
} as const satisfies Record<string, Field>

export type EntryKey = keyof typeof ENTRY_FIELDS

/** The fields each source requires, in the order its form checks them (the document states them). */
export const REQUIRED_BY_SOURCE: Readonly<Record<number, readonly EntryKey[]>> = SOURCE_REQUIRED_FIELDS

/** An edit that sends these empty leaves them as stored: the visit edit form never shows them. */
const KEPT_WHEN_EMPTY: ReadonlySet<EntryKey> = new Set(['crFamily', 'generation'])

export const ENTRY_MESSAGES = {
  name: '请填写客户名称',
  source: '客户来源只能是来电或来访',
  idCard: '身份证号码格式不正确',
  housingFirst: '请先选择意向小区',
  community: '意向小区不存在',
  building: '意向楼栋不属于所选小区',
  ihId: '意向房源信息不属于该客户',
} as const

type Raw = string | number | null | undefined

/** A chosen value: undefined when absent, null when empty (empty text, 0, "0"), else the value. */
function valueOf(field: Field, raw: Raw): number | string | null | undefined {
  if (raw === undefined) return undefined
  if (raw === null) return null
  if (field.kind === 'code') {
    const n = typeof raw === 'number' ? raw : raw.trim() === '' ? 0 : Number(raw)
    return n === 0 ? null : n
  }
  const text = String(raw).trim()
  return text === '' || text === '0' ? null : text
}

/** Empty or 18 characters: 17 digits, then a digit or X. Kept with a capital X. */
function idCardOf(raw: string): string {
  const text = raw.trim().toUpperCase()
  if (text !== '' && !/^[0-9]{17}[0-9X]$/.test(text)) throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.idCard)
  return text
}

function sexOf(raw: Raw): number | null | undefined {
  if (raw === undefined) return undefined
  if (raw === null || raw === '') return null
  return Number(raw)
}

async function isDictionaryName(db: Db, dId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('dictionary_entries')
    .select('id')
    .where('d_id', '=', dId)
    .where('dd_name', '=', name)
    .executeTakeFirst()
  return row !== undefined
}

async function checkChoice(db: Db, field: CodeField | NameField, value: number | string): Promise<void> {
  const known =
    field.kind === 'code'
      ? await isDictionaryCode(db, field.dId, value as number)
      : await isDictionaryName(db, field.dId, value as string)
  if (!known) throw new ServiceError(BAD_INPUT, `${field.label}选项不存在，请重新选择`)
}

/** A wanted community must be a known one, and a wanted building one of its buildings. */
async function checkHousing(db: Db, residential: string, building: string): Promise<void> {
  if (residential === '') {
    if (building !== '') throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.housingFirst)
    return
  }
  const buildings = await buildingsOf(db, residential)
  if (buildings === null) throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.community)
  if (building !== '' && !buildings.some((b) => b.budNumber === building)) {
    throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.building)
  }
}

type Columns = Partial<
  Record<CodeColumn, number | null> & Record<NameColumn | HousingField['column'], string>
>

/**
 * Checks the sent fields and returns their columns. Absent fields are left out; a required field
 * sent empty is refused with the message of its form.
 */
async function entryColumns(
  db: Db,
  body: Partial<Record<EntryKey, Raw>>,
  source: number,
  mode: 'save' | 'update',
): Promise<Columns> {
  const required = REQUIRED_BY_SOURCE[source] ?? []
  const values = new Map<EntryKey, number | string | null>()
  for (const key of Object.keys(ENTRY_FIELDS) as EntryKey[]) {
    const value = valueOf(ENTRY_FIELDS[key], body[key])
    if (value === undefined && mode === 'update') continue
    if (value === null && mode === 'update' && KEPT_WHEN_EMPTY.has(key)) continue
    values.set(key, value ?? null)
  }
  for (const key of required) {
    if (values.has(key) && values.get(key) === null) {
      throw new ServiceError(BAD_INPUT, `请选择${ENTRY_FIELDS[key].label}`)
    }
    if (mode === 'save' && !values.has(key))
      throw new ServiceError(BAD_INPUT, `请选择${ENTRY_FIELDS[key].label}`)
  }
  const columns: Columns = {}
  for (const [key, value] of values) {
    const field: Field = ENTRY_FIELDS[key]
    if (field.kind === 'code') {
      if (value !== null) await checkChoice(db, field, value)
      columns[field.column] = value as number | null
    } else {
      if (value !== null && field.kind === 'name') await checkChoice(db, field, value)
      columns[field.column] = (value ?? '') as string
    }
  }
  return columns
}

function sourceOf(raw: Raw): number {
  const n = Number(raw)
  return Number.isSafeInteger(n) ? n : 0
}

/** Enters a new phone-in or visit customer for the calling consultant. */
export async function saveCustomer(db: Db, user: AuthUser, body: CustomerSaveBody, now: Date = new Date()) {
  const name = body.crName.trim()
  if (name === '') throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.name)
  const contact = checkMobile(body.crContact)
  const source = sourceOf(body.crAccessFrom)
  if (source !== ACCESS_PHONE && source !== ACCESS_VISIT)
    throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.source)
  const columns = await entryColumns(db, body, source, 'save')
  await checkHousing(db, columns.ih_residential ?? '', columns.ih_building ?? '')
  const idCard = idCardOf(body.crIdCardNumber ?? '')
  if (await contactTaken(db, contact)) throw new ServiceError(CONFLICT, CONTACT_TAKEN_MESSAGE)
  const stamp = now.toISOString()
  const row: NewCustomer = {
    ...columns,
    cr_name: name,
    cr_contact: contact,
    cr_sex: sexOf(body.crSex) ?? null,
    cr_id_card_number: idCard,
    cr_access_from: source,
    cr_times: 1,
    consultant_id: user.id,
    source_user_id: user.id,
    created_at: stamp,
    updated_at: stamp,
  }
  const inserted = await withContactGuard(() =>
    writeTransaction(
      db,
      (trx) => trx.insertInto('customers').values(row).returning('id').executeTakeFirstOrThrow(),
      'atomic',
    ),
  )
  return inserted.id
}

/** Whether an update body carries more than a source change. */
export function isEdit(body: CustomerUpdateBody): boolean {
  return Object.entries(body).some(
    ([key, value]) => key !== 'crId' && key !== 'crAccessFrom' && value !== undefined,
  )
}

/**
 * Edits the caller's customer. Absent fields stay; `crFamily` and `generation` sent empty stay; a
 * required field of the customer's source cannot be emptied; the source stays or changes as a
 * source change may.
 */
export async function updateCustomer(
  db: Db,
  user: AuthUser,
  body: CustomerUpdateBody,
  now: Date = new Date(),
) {
  const crId = Number(body.crId)
  const stored: CustomerFullRow = await findVisibleCustomer(db, user, crId)
  const source = sourceOf(body.crAccessFrom)
  if (source !== stored.cr_access_from) checkSourceChange(stored.cr_access_from, source)
  if (body.ihId !== undefined && body.ihId !== '' && Number(body.ihId) !== stored.id) {
    throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.ihId)
  }
  const set: CustomerUpdate = { cr_access_from: source }
  if (body.crName !== undefined) {
    const name = body.crName.trim()
    if (name === '') throw new ServiceError(BAD_INPUT, ENTRY_MESSAGES.name)
    set.cr_name = name
  }
  let contact: string | undefined
  if (body.crContact !== undefined && body.crContact.trim() !== stored.cr_contact) {
    contact = checkMobile(body.crContact)
    set.cr_contact = contact
  }
  const columns = await entryColumns(db, body, source, 'update')
  Object.assign(set, columns)
  if (columns.ih_residential !== undefined || columns.ih_building !== undefined) {
    await checkHousing(
      db,
      columns.ih_residential ?? stored.ih_residential,
      columns.ih_building ?? stored.ih_building,
    )
  }
  if (body.crIdCardNumber !== undefined) set.cr_id_card_number = idCardOf(body.crIdCardNumber)
  const sex = sexOf(body.crSex)
  if (sex !== undefined && sex !== null) set.cr_sex = sex
  if (contact !== undefined && (await contactTaken(db, contact, stored.id))) {
    throw new ServiceError(CONFLICT, CONTACT_TAKEN_MESSAGE)
  }
  set.updated_at = now.toISOString()
  // Guarded by the source read above, like a source change.
  const result = await withContactGuard(() =>
    writeTransaction(
      db,
      (trx) =>
        trx
          .updateTable('customers')
          .set(set)
          .where('id', '=', stored.id)
          .where('cr_access_from', '=', stored.cr_access_from)
          .executeTakeFirst(),
      'atomic',
    ),
  )
  if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(CONFLICT)
}
