/*
 * Starts the service on a real port, watches one building's event stream as a staff member, and
 * records and then cancels a sale through the console as an operator. Each change must arrive on
 * the stream as a room event with the new state. The stream has to be ready before the first
 * request, and each event is read before the next change is made.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db'
import { issueToken } from '../src/domain/sessions'
import { DEMO_OPERATOR_ACCOUNT } from '../src/seed/users'
import { buildTestApp, DEMO_STAFF_ACCOUNT, testConfig } from './helpers'
import { sseReader } from './sse'

/**
 * Issues a token straight from the database, without going through the sign-in request.
 */
async function tokenOf(db: Db, account: string): Promise<string> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return issueToken(db, user.id)
}

describe('a sale from the console on the phone live table', () => {
  it('should reach the building stream at once, recorded and cancelled', async () => {
    // The poll is an hour away: only the console's notice can bring the change in time.
    const base = testConfig()
    const t = await buildTestApp({ config: { ...base, live: { ...base.live, pollMs: 3_600_000 } } })
    // Port 0 lets the system pick a free port. A real connection is needed because the test reads
    // the stream while the response is still open.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/api`
    // Only a room in state 2005 will do, since the test expects it to go to 2006 and back.
    // Ordering by id makes the choice repeatable.
    const room = await t.db
      .selectFrom('rooms')
      .select(['id', 'building_id'])
      .where('state', '=', 2005)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const staff = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    const controller = new AbortController()
    // Closes the stream when the test ends, also when an assertion fails, so that the open request
    // does not outlive it.
    onTestFinished(() => controller.abort())
    const response = await fetch(`${url}/room/events?budId=${room.building_id}`, {
      headers: { Authorization: await tokenOf(t.db, DEMO_STAFF_ACCOUNT) },
      signal: controller.signal,
    })
    const watching = sseReader(response)
    // A sale posted before the stream is ready could be announced with nobody listening, and the
    // wait below would then fail.
    await watching.until('ready')

    const operator = await tokenOf(t.db, DEMO_OPERATOR_ACCOUNT)
    const post = async (path: string, body: object) =>
      (await fetch(`${url}/console/sales/${path}`, {
        method: 'POST',
        headers: { Authorization: operator, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as { code: number; data: { id: number } | null }
    // The Swedish locale writes dates as YYYY-MM-DD. The day is taken in the service's time zone,
    // because around midnight the machine's own day can differ.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: base.timeZone })
    const sale = await post('record', {
      kind: 'pledge',
      roomId: room.id,
      consultantId: staff.id,
      amount: 20_000,
      date: today,
    })
    expect(sale.code).toBe(0)
    // The full comparison holds the event to exactly these three fields.
    expect(JSON.parse((await watching.until('room', 3000)).data)).toEqual({
      budId: room.building_id,
      roomId: room.id,
      roomState: 2006,
    })
    expect((await post('cancel', { id: sale.data?.id, reason: '客户退订' })).code).toBe(0)
    expect(JSON.parse((await watching.until('room', 3000)).data)).toMatchObject({ roomState: 2005 })
  })
})
