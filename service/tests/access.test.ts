import { endpoints, type EndpointName } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import type { ServedName } from '../src/routes/serve'
import { inventoryOperatorCodes, inventoryRequests } from './console/inventory'
import { roomImportOperatorCodes, roomImportRequests } from './console/roomImport'
import { salesOperatorCodes, salesRequests } from './console/sales'
import { auditOperatorCodes, auditRequests } from './console/audit'
import { settingsOperatorCodes, settingsRequests } from './console/settings'
import { customersOperatorCodes, customersRequests } from './console/customers'
import { reportsOperatorCodes, reportsRequests } from './console/reports'
import { agentsOperatorCodes, agentsRequests } from './console/agents'
import { staffOperatorCodes, staffRequests } from './console/staff'
import { buildTestApp, call, callStream } from './helpers'
import { CALLERS, VALID_REQUESTS, world, type Caller, type EndpointRequest, type World, urlOf } from './world'

/*
 * Every endpoint the service serves, called by every kind of caller. The expected reply code of
 * each cell is data here; an endpoint that is served without its row fails the first test.
 */

interface Row {
  request: (world: World) => EndpointRequest
  /** Expected `code` for the live callers; the four without a live token always get 403. */
  agent: number
  consultant: number
  otherConsultant: number
  /** A consultant with the operator right and no customers: as `otherConsultant` unless given. */
  operator?: number
  /** For a public endpoint, what a caller without a live token gets. */
  signedOut?: number
}

const ROWS: Record<ServedName, Row> = {
  LOGIN_URL: {
    request: VALID_REQUESTS.LOGIN_URL,
    agent: 0,
    consultant: 0,
    otherConsultant: 0,
    signedOut: 0,
  },
  LOGOUT_URL: { request: VALID_REQUESTS.LOGOUT_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  USER_INFO_URL: { request: VALID_REQUESTS.USER_INFO_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  // Only a session signed in with a one-time password has one to replace.
  FIRST_PASSWORD_URL: {
    request: VALID_REQUESTS.FIRST_PASSWORD_URL,
    agent: 1005,
    consultant: 1005,
    otherConsultant: 1005,
  },
  CUSTOMER_FOLLOW_ADD_URL: {
    request: VALID_REQUESTS.CUSTOMER_FOLLOW_ADD_URL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 1004,
  },
  CUSTOMER_FOLLOW_URL: {
    request: VALID_REQUESTS.CUSTOMER_FOLLOW_URL,
    agent: 1004,
    consultant: 0,
    otherConsultant: 1004,
  },
  CUSTOMER_INFO_URL: {
    request: VALID_REQUESTS.CUSTOMER_INFO_URL,
    agent: 1004,
    consultant: 0,
    otherConsultant: 1004,
  },
  CUSTOMER_LIST_URL: {
    request: VALID_REQUESTS.CUSTOMER_LIST_URL,
    agent: 0,
    consultant: 0,
    otherConsultant: 0,
  },
  CUSTOMER_UPDATE_URL: {
    request: VALID_REQUESTS.CUSTOMER_UPDATE_URL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 1004,
  },
  PROJECT_HOME_URL: { request: VALID_REQUESTS.PROJECT_HOME_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  HOUSE_STATUS_URL: { request: VALID_REQUESTS.HOUSE_STATUS_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  HOUSE_IMAGE_URL: {
    request: VALID_REQUESTS.HOUSE_IMAGE_URL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  HOUSE_LIST_URL: {
    request: VALID_REQUESTS.HOUSE_LIST_URL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  HOUSE_DATA_URL: {
    request: VALID_REQUESTS.HOUSE_DATA_URL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  HOUSE_INFO_URL: {
    request: VALID_REQUESTS.HOUSE_INFO_URL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  // A stream: the cells with code 0 are the stream's start (see callStream).
  ROOM_EVENTS_URL: staffOnly('ROOM_EVENTS_URL'),
  SALE_OUT_CONTROL: {
    request: VALID_REQUESTS.SALE_OUT_CONTROL,
    agent: 1003,
    consultant: 0,
    otherConsultant: 0,
  },
  // Public: every caller, signed in or not, gets the same answer.
  SMS_URL: { request: VALID_REQUESTS.SMS_URL, agent: 0, consultant: 0, otherConsultant: 0, signedOut: 0 },
  ...sameForAll(['SMS_CHECK_URL', 'REGISTER_URL', 'FORGET_URL'], 1006),
  // An agent's save is a report, which this phone-in customer without a project is not.
  CUSTOMER_SAVE_URL: {
    request: VALID_REQUESTS.CUSTOMER_SAVE_URL,
    agent: 1001,
    consultant: 0,
    otherConsultant: 0,
  },
  // Agents check a number before they report a customer.
  CHECK_PHONE_URL: { request: VALID_REQUESTS.CHECK_PHONE_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  CUSTOMER_BINDSALE: staffOnly('CUSTOMER_BINDSALE'),
  WANT_HOUSE_URL: { request: VALID_REQUESTS.WANT_HOUSE_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  BUD_LIST_URL: { request: VALID_REQUESTS.BUD_LIST_URL, agent: 0, consultant: 0, otherConsultant: 0 },
  // Agents and consultants each read their own reminders.
  ...sameForAll(['HOME_WAIT_TIP_URL', 'HOME_WAIT_TIP_COUNT_URL', 'TIP_READ_URL'], 0, false),
  PROJECT_BLOCK_URL: staffOnly('PROJECT_BLOCK_URL'),
  OVERVIEW_URL: staffOnly('OVERVIEW_URL'),
  CALL_URL: staffOnly('CALL_URL'),
  VISIT_URL: staffOnly('VISIT_URL'),
  ANALYSE_URL: staffOnly('ANALYSE_URL'),
  HOME_STATUS_URL: staffOnly('HOME_STATUS_URL'),
  PROJECT_LIST: { request: VALID_REQUESTS.PROJECT_LIST, agent: 0, consultant: 0, otherConsultant: 0 },
  ...agentOnly(['USER_UPDATE_URL', 'IMAGE_UPLOAD_URL'], 1001),
  // The console: the operator right only, whatever the role.
  ...operatorOnly(['CONSOLE_ME']),
  ...(consoleArea(inventoryRequests, inventoryOperatorCodes) as Record<keyof typeof inventoryRequests, Row>),
  ...(consoleArea(roomImportRequests, roomImportOperatorCodes) as Record<
    keyof typeof roomImportRequests,
    Row
  >),
  ...(consoleArea(salesRequests, salesOperatorCodes) as Record<keyof typeof salesRequests, Row>),
  ...(consoleArea(auditRequests, auditOperatorCodes) as Record<keyof typeof auditRequests, Row>),
  ...(consoleArea(settingsRequests, settingsOperatorCodes) as Record<keyof typeof settingsRequests, Row>),
  ...(consoleArea(customersRequests, customersOperatorCodes) as Record<keyof typeof customersRequests, Row>),
  ...(consoleArea(reportsRequests, reportsOperatorCodes) as Record<keyof typeof reportsRequests, Row>),
  ...(consoleArea(agentsRequests, agentsOperatorCodes) as Record<keyof typeof agentsRequests, Row>),
  ...(consoleArea(staffRequests, staffOperatorCodes) as Record<keyof typeof staffRequests, Row>),
  CUSTOMER_REFRESH_URL: {
    request: VALID_REQUESTS.CUSTOMER_REFRESH_URL,
    agent: 1004,
    consultant: 1003,
    otherConsultant: 1003,
  },
}

/** The agent's own endpoints: staff are refused; the agent's request is refused with `agentCode`. */
function agentOnly<const N extends ServedName>(names: readonly N[], agentCode: number): Record<N, Row> {
  return Object.fromEntries(
    names.map((name) => [
      name,
      { request: VALID_REQUESTS[name], agent: agentCode, consultant: 1003, otherConsultant: 1003 },
    ]),
  ) as Record<N, Row>
}

/** The console's endpoints: operators get `code` (0 unless given), everyone else 1003. */
function operatorOnly<const N extends ServedName>(names: readonly N[], code = 0): Record<N, Row> {
  return Object.fromEntries(
    names.map((name) => [
      name,
      { request: VALID_REQUESTS[name], agent: 1003, consultant: 1003, otherConsultant: 1003, operator: code },
    ]),
  ) as Record<N, Row>
}

/** The rows of a console area's endpoints, from the requests and codes its tests keep. */
function consoleArea(
  requests: Record<string, (world: World) => EndpointRequest>,
  codes: Record<string, number>,
): Record<never, Row> {
  return Object.fromEntries(
    Object.entries(requests).map(([name, request]) => [
      name,
      { request, agent: 1003, consultant: 1003, otherConsultant: 1003, operator: codes[name] ?? 0 },
    ]),
  )
}

/** An endpoint of the sales staff that any consultant may call; agents are refused. */
function staffOnly(name: ServedName): Row {
  return { request: VALID_REQUESTS[name], agent: 1003, consultant: 0, otherConsultant: 0 }
}

/** Endpoints that answer every caller with the same code: signed out too when `open` (public). */
function sameForAll<const N extends ServedName>(
  names: readonly N[],
  code: number,
  open = true,
): Record<N, Row> {
  return Object.fromEntries(
    names.map((name) => [
      name,
      {
        request: VALID_REQUESTS[name],
        agent: code,
        consultant: code,
        otherConsultant: code,
        ...(open ? { signedOut: code } : {}),
      },
    ]),
  ) as Record<N, Row>
}

const served = (Object.keys(endpoints) as EndpointName[]).filter((name) => 'reply' in endpoints[name]).sort()

function expected(row: Row, caller: Caller): number {
  if (caller === 'operator') return row.operator ?? row.otherConsultant
  if (caller === 'agent' || caller === 'consultant' || caller === 'otherConsultant') return row[caller]
  return row.signedOut ?? 403
}

describe('the contract of every served endpoint', () => {
  it('should have a row for every endpoint the service serves, and serve every endpoint of the table', async () => {
    expect(Object.keys(ROWS).sort()).toEqual(served)
    const { app } = await buildTestApp()
    await app.ready()
    const routes = app.apiRoutes.map((route) => `${route.method} ${route.url}`).sort()
    expect(routes).toEqual(
      served.map((name) => `${endpoints[name].method} /api${endpoints[name].path}`).sort(),
    )
  })

  const cells = served.flatMap((name) => CALLERS.map((caller) => [name, caller] as const))
  it.each(cells)('%s called by %s', async (name, caller) => {
    const row = ROWS[name as ServedName]
    const { app, tokens, ids } = await world()
    const { query, body } = row.request(ids)
    const endpoint = endpoints[name]
    const url = urlOf(endpoint.path, query)
    const reply =
      'stream' in endpoint
        ? await callStream(app, url, tokens[caller])
        : await call(app, endpoint.method, url, { token: tokens[caller], body })
    expect(reply.code, reply.msg).toBe(expected(row, caller))
    if (reply.code !== 0) expect(reply.data).toBeNull()
  })
})
