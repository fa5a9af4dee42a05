/*
 * Calls each served endpoint as seven kinds of caller and compares the reply code with a table.
 * The served names come from the shared contract, and the first test holds them against both the
 * table's rows and the routes the app registers, so none of the three can drift alone. Every other
 * test is one pair of endpoint and caller: it builds a new app with its tokens and ids, forms the
 * request from the row, and checks the code.
 */
import { endpoints, type EndpointName } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import { issueToken, revokeToken } from '../src/domain/sessions'
import type { ServedName } from '../src/routes/serve'
import { buildTestApp, call, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'

/*
 * Every endpoint the service serves, called by every kind of caller. The expected reply code of
 * each cell is data here; an endpoint that is served without its row fails the first test.
 */

const CALLERS = ['none', 'unknown', 'revoked', 'expired', 'agent', 'consultant', 'otherConsultant'] as const
type Caller = (typeof CALLERS)[number]

/** The ids a request needs, from the demo data: a phone-in customer of the demo consultant, an available room. */
interface World {
  crId: number
  roomId: number
  /**
   * The building of the room in roomId, so requests for a building and for a room speak of the
   * same place.
   */
  budId: number
}

interface Row {
  /**
   * A function rather than plain data, because the ids are known only once the database of that
   * test has been filled.
   */
  request: (world: World) => { query?: Record<string, string | number>; body?: object }
  /** Expected `code` for the live callers; the four without a live token always get 403. */
  agent: number
  consultant: number
  /**
   * A consultant who holds no customers: refused with 1004 for a customer of the demo consultant,
   * but let through to buildings and rooms.
   */
  otherConsultant: number
  /** For a public endpoint, what a caller without a live token gets. */
  signedOut?: number
}

/**
 * Lacks frId, which the row adds from the ids of its own test.
 */
const FOLLOW_UP = { frType: 3502, frNextTime: '2031-05-06', frInstruction: '电话沟通', frLevel: '2002' }

/**
 * Typed by the served names, so a missing row is a type error as well as a failing test.
 */
const ROWS: Record<ServedName, Row> = {
  LOGIN_URL: {
    request: () => ({ body: { account: DEMO_STAFF_ACCOUNT, password: DEMO_PASSWORD } }),
    agent: 0,
    consultant: 0,
    otherConsultant: 0,
    signedOut: 0,
  },
  LOGOUT_URL: { request: () => ({ body: {} }), agent: 0, consultant: 0, otherConsultant: 0 },
  USER_INFO_URL: { request: () => ({}), agent: 0, consultant: 0, otherConsultant: 0 },
  CUSTOMER_FOLLOW_ADD_URL: {
    // An agent gets 1003 where the action itself is closed to agents. Where agents may ask but the
    // customer is not one they reported, the code is 1004, as in the two rows that follow.
    request: ({ crId }) => ({ body: { ...FOLLOW_UP, frId: crId } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 1004,
  },
  CUSTOMER_FOLLOW_URL: {
    request: ({ crId }) => ({ query: { crId } }),
    agent: 1004,
    consultant: 0,
    otherConsultant: 1004,
  },
  CUSTOMER_INFO_URL: {
    request: ({ crId }) => ({ query: { crId } }),
    agent: 1004,
    consultant: 0,
    otherConsultant: 1004,
  },
  CUSTOMER_LIST_URL: {
    // Nobody signed in is refused here, because the list is narrowed to the caller's own customers
    // instead.
    request: () => ({ query: { curPage: 1 } }),
    agent: 0,
    consultant: 0,
    otherConsultant: 0,
  },
  CUSTOMER_UPDATE_URL: {
    // The customer picked has source 2001, and a change from there to 2002 is allowed, so the
    // consultant's 0 depends on that choice.
    request: ({ crId }) => ({ body: { crId, crAccessFrom: 2002 } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 1004,
  },
  PROJECT_HOME_URL: { request: () => ({}), agent: 0, consultant: 0, otherConsultant: 0 },
  HOUSE_STATUS_URL: { request: () => ({ query: { dId: 4 } }), agent: 0, consultant: 0, otherConsultant: 0 },
  HOUSE_IMAGE_URL: {
    request: ({ budId }) => ({ query: { budId } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  HOUSE_LIST_URL: {
    // The parameter is called proId, but it takes the id of a building.
    request: ({ budId }) => ({ query: { proId: budId, curPage: 1 } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  HOUSE_DATA_URL: {
    request: ({ budId }) => ({ query: { proId: budId } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  HOUSE_INFO_URL: {
    request: ({ roomId }) => ({ query: { roomId } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  SALE_OUT_CONTROL: {
    request: ({ roomId }) => ({ body: { roomId, roomStatus: 2004 } }),
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
}

/**
 * Only contract entries with a reply are served. The names are sorted because they are compared
 * with other sorted lists.
 */
const served = (Object.keys(endpoints) as EndpointName[]).filter((name) => 'reply' in endpoints[name]).sort()

function expected(row: Row, caller: Caller): number {
  if (caller === 'agent' || caller === 'consultant' || caller === 'otherConsultant') return row[caller]
  // The ?? operator is needed: a signedOut of 0 means success and must be kept, where || would
  // turn it into 403.
  return row.signedOut ?? 403
}

async function world() {
  const { app, db } = await buildTestApp()
  const userId = async (account: string) =>
    (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
  const consultant = await userId(DEMO_STAFF_ACCOUNT)
  const now = new Date().toISOString()
  // Written straight into the table with a password hash that is no real one. This user never logs
  // in and gets a token from issueToken.
  const other = await db
    .insertInto('users')
    .values({
      role: 1,
      account: 'guwen99',
      password_hash: 'none',
      user_name: '李明',
      user_tel: '',
      user_address: '',
      status: 1,
      channel_id: '',
      channel_id_url: '',
      channel_id_url_back: '',
      channel_bank: '',
      channel_bank_url: '',
      channel_bank_url_back: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // With source 2001 and no agent, the customer is out of reach for the demo agent and may still
  // be changed to 2002.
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
  // The unknown token was never issued. The expired one is a real token issued as if 31 days ago,
  // which lies beyond its lifetime, so it is refused for its age and not for its form.
  const tokens: Record<Caller, string | undefined> = {
    none: undefined,
    unknown: 'x'.repeat(43),
    revoked,
    expired: await issueToken(db, consultant, new Date(Date.now() - 31 * 24 * 60 * 60 * 1000)),
    agent: await issueToken(db, await userId(DEMO_AGENT_ACCOUNT)),
    consultant: await issueToken(db, consultant),
    otherConsultant: await issueToken(db, other.id),
  }
  const ids: World = { crId: customer.id, roomId: room.id, budId: room.building_id }
  return { app, tokens, ids }
}

describe('the contract of every served endpoint', () => {
  it('should have a row for every endpoint the service serves, and serve every endpoint of the table', async () => {
    expect(Object.keys(ROWS).sort()).toEqual(served)
    const { app } = await buildTestApp()
    // The routes are read after ready, when the app has finished registering them.
    await app.ready()
    const routes = app.apiRoutes.map((route) => `${route.method} ${route.url}`).sort()
    expect(routes).toEqual(
      served.map((name) => `${endpoints[name].method} /api${endpoints[name].path}`).sort(),
    )
  })

  // Fifteen endpoints times seven callers give 105 tests, each named after its pair.
  const cells = served.flatMap((name) => CALLERS.map((caller) => [name, caller] as const))
  it.each(cells)('%s called by %s', async (name, caller) => {
    const row = ROWS[name as ServedName]
    // Some requests change data or end a session, such as logout and the source change, so each
    // pair gets its own world and the order of the tests does not matter.
    const { app, tokens, ids } = await world()
    const { query, body } = row.request(ids)
    const endpoint = endpoints[name]
    const search = new URLSearchParams(
      Object.entries(query ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
    )
    // The question mark is added only when the row has a query, which keeps the other URLs bare.
    const url = `/api${endpoint.path}${search.size > 0 ? `?${search}` : ''}`
    const reply = await call(app, endpoint.method, url, { token: tokens[caller], body })
    expect(reply.code, reply.msg).toBe(expected(row, caller))
    // A refusal must not carry data along with its code.
    if (reply.code !== 0) expect(reply.data).toBeNull()
  })
})
