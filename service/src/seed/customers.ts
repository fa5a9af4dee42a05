/*
 * Fills the customers and follow_ups tables for the demo consultant, deriving each row from the
 * loop index i by remainders rather than by chance, so two runs differ only in ids and in what
 * hangs on the clock. Cycles of different lengths (3, 4, 5, 7, 11, 13) run against each other,
 * which mixes the cases. Both demo accounts must exist first, since their ids are written into the
 * rows. The whole set goes in as one transaction.
 */
import type { Db } from '../db'
import { findUserByAccount } from '../domain/users'
import type { NewCustomer, NewFollowUp } from '../db/schema'
import { DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT } from './users'

const SURNAMES = ['李', '王', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高']
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '磊',
  '强',
  '洋',
  '艳',
  '杰',
  '涛',
  '明',
  '超',
  '秀英',
  '建华',
  '晓东',
]
const ADDRESSES = ['浦东新区', '徐汇区', '静安区', '闵行区', '宝山区', '嘉定区', '松江区', '外省市']
const RESISTANCE = ['价格偏高', '距离地铁较远', '户型面积偏小', '首付压力大', '', '担心交房时间']
const NOTES = [
  '电话回访，客户仍在比较周边楼盘',
  '已添加微信，发送户型图',
  '客户来访看样板间',
  '约周末带家人复看',
]
const CONTENTS = [
  '客户关注学区和交通，预算三百万左右',
  '对三房户型感兴趣，希望有优惠',
  '',
  '需要和家人商量后再定',
]
/**
 * Pairs of room_status and room_name, kept together so that a customer's two room columns agree.
 */
const ROOMS: Array<[number, string]> = [
  [2001, '3号楼1单元1502'],
  [2003, '5号楼2单元0801'],
  [2006, '1号楼1单元2203'],
]
const PROJECT = 'Veltrano·滨江壹号'
export const DEMO_CUSTOMER_COUNT = 60

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * Calendar date at UTC+8 whatever the process's own time zone: the instant is moved eight hours on
 * and its UTC date taken. 17:00 UTC becomes 01:00, which gives the next day.
 */
function dateOnly(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 10)
}

/**
 * The demo consultant's customers: all three sources, every intention level and some with none,
 * overdue and current follow-ups and some never followed up, some holding rooms, a few entered by
 * batch import (no source user). Times are relative to the first start, so badges stay varied.
 */
export async function seedDemoCustomers(db: Db): Promise<void> {
  const staff = await findUserByAccount(db, DEMO_STAFF_ACCOUNT)
  const agent = await findUserByAccount(db, DEMO_AGENT_ACCOUNT)
  // Nothing is written in this case, so a later run with both accounts present still seeds.
  if (staff === undefined || agent === undefined) return
  const already = await db
    .selectFrom('customers')
    .select('id')
    .where('consultant_id', '=', staff.id)
    .executeTakeFirst()
  // A single customer of this consultant, whoever entered it, skips the whole set; deleted demo
  // rows are not topped up.
  if (already !== undefined) return

  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < DEMO_CUSTOMER_COUNT; i++) {
      const access = [2001, 2002, 2003][i % 3]
      const reported = access === 2003
      // True for i = 4, 17, 30, 43 and 56. It wins over the agent as source: customer 17 keeps its
      // agent_id but has no source_user_id.
      const batch = i % 13 === 4
      // The remainder is taken on a fraction and then cut to an index: i = 10 gives 1.43, so
      // ROOMS[1]; i = 24 gives 3.43 % 3 = 0.43, so ROOMS[0].
      const room = i % 7 === 3 ? ROOMS[((i / 7) % ROOMS.length) | 0] : null
      const followed = i % 5 !== 0
      // Of every five customers the first has no follow-up, the second is overdue by one to six
      // days, and the rest are due in one to nine days.
      const overdue = i % 5 === 1
      // Stepping by 7 through 16 given names reaches all of them, and with 15 surnames a full name
      // recurs only after 240 customers, so the 60 here are distinct.
      const name = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length]
      const customer: NewCustomer = {
        cr_name: name,
        cr_contact: `13${(900000000 + i * 1234567).toString().padStart(9, '0').slice(-9)}`,
        cr_sex: i % 2,
        cr_id_card_number:
          i % 4 === 0
            ? ''
            : `3101011985${String((i % 12) + 1).padStart(2, '0')}15${String(1000 + i).slice(-4)}`,
        cr_remarks: reported ? '客户想了解首付比例和贷款政策' : '',
        cr_access_from: access,
        cr_channel: 1001 + (i % 8),
        cr_marriage: 3801 + (i % 4),
        cr_family: 3901 + (i % 5),
        generation: 4001 + (i % 5),
        industry: 4101 + (i % 9),
        cr_purpose: reported ? null : 1601 + (i % 6),
        cr_occupation: reported ? null : 1501 + (i % 9),
        cr_follow: 1701 + (i % 8),
        cr_intention: i % 11 === 0 ? null : 2001 + (i % 4),
        cr_address: ADDRESSES[i % ADDRESSES.length],
        cr_work_address: ADDRESSES[(i + 3) % ADDRESSES.length],
        cr_times: reported ? 0 : 1 + (i % 4),
        consultant_id: staff.id,
        agent_id: reported ? agent.id : null,
        source_user_id: batch ? null : reported ? agent.id : staff.id,
        next_follow_date: followed ? dateOnly(now + (overdue ? -(1 + (i % 6)) : 1 + (i % 9)) * DAY) : null,
        room_status: room ? room[0] : null,
        room_name: room ? room[1] : null,
        pro_name: room ? PROJECT : null,
        ih_area: ['60-90', '90-120', '120-144'][i % 3],
        ih_residential: reported ? '' : '滨江壹号',
        // Buildings of the demo community, so that an edit can send them back unchanged.
        ih_building: reported ? '' : ['1栋', '2栋', '3栋', '5栋'][i % 4],
        ih_floor: reported ? '' : ['1-8', '9-16', '17-24'][i % 3],
        ih_room_type: ['两室两厅', '三室两厅', '四室两厅'][i % 3],
        created_at: new Date(now - (40 + i) * DAY).toISOString(),
        updated_at: new Date(now - i * 3 * HOUR).toISOString(),
      }
      // The generated id is needed at once, as the follow-ups below refer to it.
      const { id } = await trx
        .insertInto('customers')
        .values(customer)
        .returning('id')
        .executeTakeFirstOrThrow()
      if (!followed) continue
      const count = 1 + (i % 3)
      // k runs from oldest to latest. The last entry shares its time with the customer's
      // updated_at and its next date with next_follow_date; earlier ones lie six days apart. For i
      // = 2 there are three, created 12 days, 6 days and 0 days before updated_at.
      const followUps: NewFollowUp[] = Array.from({ length: count }, (_, k) => ({
        customer_id: id,
        user_id: staff.id,
        // The latest follow-up's level is the customer's, as a new follow-up would have set it.
        fr_level:
          k === count - 1
            ? (customer.cr_intention ?? null)
            : k === 0 && i % 6 === 2
              ? null
              : 2001 + ((i + k) % 4),
        fr_type: 3501 + ((i + k) % 5),
        fr_resistance: RESISTANCE[(i + k) % RESISTANCE.length],
        fr_instruction: NOTES[(i + k) % NOTES.length],
        fr_content: CONTENTS[(i + k) % CONTENTS.length],
        fr_next_time:
          k === count - 1 ? (customer.next_follow_date ?? '') : dateOnly(now - (count - k) * 5 * DAY),
        fr_person: staff.user_name,
        created_at: new Date(now - i * 3 * HOUR - (count - 1 - k) * 6 * DAY).toISOString(),
      }))
      // count is at least 1, so this insert never gets an empty list.
      await trx.insertInto('follow_ups').values(followUps).execute()
    }
  })
}
