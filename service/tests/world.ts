import { insertUser, ROLE_STAFF } from '../src/domain/users'
import { writeTransaction } from '../src/db/portable'
import type { ServedName } from '../src/routes/serve'
import { issueToken, revokeToken } from '../src/domain/sessions'
import { DEMO_UNBOUND_CONTACT, DEMO_UNBOUND_NAME } from '../src/seed/reminders'
import { inventoryRequests } from './console/inventory'
import { roomImportRequests } from './console/roomImport'
import { salesRequests } from './console/sales'
import { auditRequests } from './console/audit'
import { settingsRequests } from './console/settings'
import { customersRequests } from './console/customers'
import { reportsRequests } from './console/reports'
import { agentsRequests } from './console/agents'
import { staffRequests } from './console/staff'
import { DEMO_OPERATOR_ACCOUNT } from '../src/seed/users'
import { buildTestApp, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'

/*
 * A demo world for calling every served endpoint: tokens of every kind of caller and the ids of a
 * request that succeeds for the demo consultant.
 */

export const CALLERS = [
  'none',
  'unknown',
  'revoked',
  'expired',
  'agent',
  'consultant',
  'otherConsultant',
  'operator',
] as const
export type Caller = (typeof CALLERS)[number]

/** The ids a request needs, from the demo data: a phone-in customer of the demo consultant, an available room. */
export interface World {
  crId: number
  roomId: number
  budId: number
}

export interface EndpointRequest {
  query?: Record<string, string | number>
  body?: object
}

export const FOLLOW_UP = {
  frType: 3502,
  frNextTime: '2031-05-06',
  frInstruction: '电话沟通',
  frLevel: '2002',
}

/** A mobile number nobody has yet. */
const NEW_MOBILE = '13912345678'

/** A phone-in customer with every field its form requires. */
const NEW_CUSTOMER = {
  crName: '钱多多',
  crContact: NEW_MOBILE,
  crAccessFrom: '2001',
  crChannel: 1002,
  crAddress: '徐汇区',
  crArea: '90-120',
  crFollow: '1703',
  crIntention: 2002,
}

const AGENT_PROFILE = {
  userName: '李娜',
  userTel: '13900000003',
  userAddress: '上海市徐汇区漕溪北路88号',
  channelId: '31010119900101123X',
  channelIdUrl: `${'a'.repeat(32)}.jpg`,
  channelIdUrlBack: `${'b'.repeat(32)}.jpg`,
  channelBank: '6222021234567890',
  channelBankUrl: `${'c'.repeat(32)}.jpg`,
  channelBankUrlBack: `${'d'.repeat(32)}.jpg`,
}

/** A request of each served endpoint that the demo consultant makes successfully. */
export const VALID_REQUESTS: Record<ServedName, (world: World) => EndpointRequest> = {
  LOGIN_URL: () => ({ body: { account: DEMO_STAFF_ACCOUNT, password: DEMO_PASSWORD } }),
  LOGOUT_URL: () => ({ body: {} }),
  USER_INFO_URL: () => ({}),
  FIRST_PASSWORD_URL: () => ({ body: { newPassword: 'a-long-passphrase' } }),
  CUSTOMER_FOLLOW_ADD_URL: ({ crId }) => ({ body: { ...FOLLOW_UP, frId: crId } }),
  CUSTOMER_FOLLOW_URL: ({ crId }) => ({ query: { crId } }),
  CUSTOMER_INFO_URL: ({ crId }) => ({ query: { crId } }),
  CUSTOMER_LIST_URL: () => ({ query: { curPage: 1 } }),
  CUSTOMER_UPDATE_URL: ({ crId }) => ({ body: { crId, crAccessFrom: 2002 } }),
  PROJECT_HOME_URL: () => ({}),
  HOUSE_STATUS_URL: () => ({ query: { dId: 4 } }),
  HOUSE_IMAGE_URL: ({ budId }) => ({ query: { budId } }),
  HOUSE_LIST_URL: ({ budId }) => ({ query: { proId: budId, curPage: 1 } }),
  HOUSE_DATA_URL: ({ budId }) => ({ query: { proId: budId } }),
  HOUSE_INFO_URL: ({ roomId }) => ({ query: { roomId } }),
  ROOM_EVENTS_URL: ({ budId }) => ({ query: { budId } }),
  SALE_OUT_CONTROL: ({ roomId }) => ({ body: { roomId, roomStatus: 2004 } }),
  SMS_URL: () => ({ body: { mobile: NEW_MOBILE } }),
  // No code was sent to the number, so the code is refused (1006) whoever asks.
  SMS_CHECK_URL: () => ({ body: { mobile: NEW_MOBILE, code: '000000' } }),
  REGISTER_URL: () => ({ body: { account: NEW_MOBILE, code: '000000', password: 'a-long-passphrase' } }),
  FORGET_URL: () => ({ body: { userTel: NEW_MOBILE, newPassword: 'a-long-passphrase', code: '000000' } }),
  CUSTOMER_SAVE_URL: () => ({ body: NEW_CUSTOMER }),
  CHECK_PHONE_URL: () => ({ body: { crContact: NEW_MOBILE } }),
  CUSTOMER_BINDSALE: () => ({ query: { crName: DEMO_UNBOUND_NAME, crContact: DEMO_UNBOUND_CONTACT } }),
  WANT_HOUSE_URL: () => ({}),
  BUD_LIST_URL: () => ({ query: { proName: '滨江壹号' } }),
  HOME_WAIT_TIP_URL: () => ({ query: { remindType: 0, curPage: 1 } }),
  HOME_WAIT_TIP_COUNT_URL: () => ({ query: { remindType: 1 } }),
  TIP_READ_URL: () => ({ body: { remindIds: '[]' } }),
  PROJECT_BLOCK_URL: () => ({}),
  OVERVIEW_URL: () => ({}),
  CALL_URL: () => ({}),
  VISIT_URL: () => ({}),
  ANALYSE_URL: () => ({ query: { id: 0, curPage: 1 } }),
  HOME_STATUS_URL: () => ({ query: { id: 0, curPage: 1 } }),
  PROJECT_LIST: () => ({}),
  // The agent's own endpoints: the pictures were never uploaded and the customer is not the
  // agent's, so even the agent is refused past the access check.
  USER_UPDATE_URL: () => ({ body: AGENT_PROFILE }),
  CUSTOMER_REFRESH_URL: ({ crId }) => ({ query: { crId } }),
  IMAGE_UPLOAD_URL: () => ({ body: {} }),
  CONSOLE_ME: () => ({}),
  // The console's areas keep theirs beside their tests.
  ...inventoryRequests,
  ...roomImportRequests,
  ...salesRequests,
  ...auditRequests,
  ...settingsRequests,
  ...customersRequests,
  ...reportsRequests,
  ...agentsRequests,
  ...staffRequests,
}

export async function world() {
  const { app, db } = await buildTestApp()
  const userId = async (account: string) =>
    (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
  const consultant = await userId(DEMO_STAFF_ACCOUNT)
  const otherId = await writeTransaction(db, (trx) =>
    insertUser(trx, { role: ROLE_STAFF, account: 'guwen99', userName: '李明' }, 'none'),
  )
  // The demo's operator: a consultant of no customer of the demo's who holds the operator right.
  const operatorId = await userId(DEMO_OPERATOR_ACCOUNT)
  const customer = await db
    .selectFrom('customers')
    .select('id')
    .where('consultant_id', '=', consultant)
    .where('cr_access_from', '=', 2001)
    .where('agent_id', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const room = await db
    .selectFrom('rooms')
    .select(['id', 'building_id'])
    .where('state', '=', 2005)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const revoked = await issueToken(db, consultant)
  await revokeToken(db, revoked)
  const tokens: Record<Caller, string | undefined> = {
    none: undefined,
    unknown: 'x'.repeat(43),
    revoked,
    expired: await issueToken(db, consultant, new Date(Date.now() - 31 * 24 * 60 * 60 * 1000)),
    agent: await issueToken(db, await userId(DEMO_AGENT_ACCOUNT)),
    consultant: await issueToken(db, consultant),
    otherConsultant: await issueToken(db, otherId),
    operator: await issueToken(db, operatorId),
  }
  const ids: World = { crId: customer.id, roomId: room.id, budId: room.building_id }
  return { app, db, tokens, ids }
}

/** The URL of an endpoint with its query. */
export function urlOf(path: string, query: Record<string, string | number> = {}): string {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
  return `/api${path}${search.size > 0 ? `?${search}` : ''}`
}
