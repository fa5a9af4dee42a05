/** Customer rows of the database as the client reads them. */
import {
  DICT,
  ROLE_AGENT,
  type CustomerInfo,
  type CustomerListRow,
  type FollowUpRecord,
} from '@veltrano/contract'
import type { FollowUpRow } from '../../db/schema'
import type { AuthUser } from '../sessions'
import { displayTime } from '../time'
import type { CustomerFullRow, CustomerListQueryRow } from './queries'
import { reportHolder, reportStanding, type ReportSettings } from './report'
import { ACCESS_LABELS, warningOf } from './rules'

/** Display names by dictionary and code, as dictionaryNames() reads them. */
export type NameOf = (dId: number, code: number | null) => string

/**
 * Closes over the map, so each lookup is synchronous and costs no query; the map has to be loaded
 * before any row is converted. The key must keep the "dId:code" form that readDictionaries writes:
 * dId 4 with code 12 looks up "4:12".
 */
export function namesFrom(names: ReadonlyMap<string, string>): NameOf {
  // A null code and a code without an entry both give an empty text, never undefined, so callers
  // can chain a fallback with ||.
  return (dId, code) => (code === null ? '' : (names.get(`${dId}:${code}`) ?? ''))
}

/**
 * `now` may be given as its ISO text, made once for a whole page. With the report settings (an
 * agent's list) a held report also tells where it stands.
 */
export function listRow(
  row: CustomerListQueryRow,
  today: string,
  now: Date | string = new Date(),
  report?: ReportSettings,
): CustomerListRow {
  const item: CustomerListRow = {
    crId: row.id,
    crName: row.cr_name,
    crContact: row.cr_contact,
    crAccessFrom: row.cr_access_from,
    crIntention: row.cr_intention,
    crUpdateTime: displayTime(row.updated_at),
    warningTime: warningOf(row.next_follow_date, today),
    crSales: row.consultant_name ?? '',
    // A lapsed report shows no agent anywhere.
    crAgent: reportHolder(row, now),
    proName: row.room_status === null ? '' : (row.pro_name ?? ''),
  }
  if (row.room_status !== null) {
    item.roomInformation = {
      roomStatus: row.room_status,
      roomName: row.room_name ?? '',
      proName: row.pro_name ?? '',
    }
  }
  if (report !== undefined) Object.assign(item, reportStanding(row, report, now))
  return item
}

export function infoRecord(
  row: CustomerFullRow,
  user: AuthUser,
  nameOf: NameOf,
  now: Date = new Date(),
  report?: ReportSettings,
): CustomerInfo {
  const channelName = nameOf(DICT.channel, row.cr_channel)
  const record: CustomerInfo = {
    crId: row.id,
    crName: row.cr_name,
    crContact: row.cr_contact,
    crSex: row.cr_sex,
    crIdCardNumber: row.cr_id_card_number,
    crRemarks: row.cr_remarks,
    crAccessFrom: row.cr_access_from,
    crAccessFromName: nameOf(DICT.accessFrom, row.cr_access_from) || ACCESS_LABELS[row.cr_access_from] || '',
    crChannel: row.cr_channel,
    crChannelName: channelName,
    // The phone-in detail shows how the caller heard of the project under this name.
    crVisitTypeName: channelName,
    crAddress: row.cr_address,
    crWorkAddress: row.cr_work_address,
    crMarriage: row.cr_marriage,
    crFamily: row.cr_family,
    generation: row.generation,
    industry: row.industry,
    crPurpose: row.cr_purpose,
    crPurposeName: nameOf(DICT.purpose, row.cr_purpose),
    crOccupation: row.cr_occupation,
    crOccupationName: nameOf(DICT.occupation, row.cr_occupation),
    crFollow: row.cr_follow,
    crFollowName: nameOf(DICT.follow, row.cr_follow),
    crIntention: row.cr_intention,
    crIntentionName: nameOf(DICT.intention, row.cr_intention),
    crTimes: row.cr_times,
    crSales: row.consultant_name ?? '',
    crAgent: reportHolder(row, now),
    // Who entered the customer is the staff's business; an agent sees only their own reports anyway.
    sourceUserName: user.role === ROLE_AGENT ? '' : (row.source_name ?? ''),
    crCreateTime: displayTime(row.created_at),
    crUpdateTime: displayTime(row.updated_at),
    projectId: row.project_id,
    intentionalHousing: {
      ihId: row.id,
      crArea: row.ih_area,
      crResidential: row.ih_residential,
      crBuilding: row.ih_building,
      crFloor: row.ih_floor,
      crRoomType: row.ih_room_type,
    },
  }
  if (report !== undefined) Object.assign(record, reportStanding(row, report, now))
  return record
}

/**
 * Only the creation time goes through displayTime; fr_next_time is passed on as stored. The level
 * is sent as its bare code, while the type also gets its name.
 */
export function followUpRecord(row: FollowUpRow, nameOf: NameOf): FollowUpRecord {
  return {
    frTime: displayTime(row.created_at),
    frLevel: row.fr_level,
    frType: row.fr_type,
    frTypeName: nameOf(DICT.followType, row.fr_type),
    frResistance: row.fr_resistance,
    frNextTime: row.fr_next_time,
    frInstruction: row.fr_instruction,
    frContent: row.fr_content,
    frPerson: row.fr_person,
  }
}
