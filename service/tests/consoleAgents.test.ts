/*
 * Tests of the operator's review of agents, run through the HTTP endpoints of a test app with its
 * database at hand. Every test builds its own reviewWorld, in which agent qd31 has sent a complete
 * profile and waits at status 0. From there decide moves the status: refuse takes 0 to -1, approve
 * 0 to 1 and return 1 to 0, while sending the profile again puts a refused one back to 0. The
 * tests then read the effect through the agent's own info, the operator's queue and lists, the
 * picture addresses and the audit rows. Some write rows directly to set times in the past.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  BAD_INPUT,
  CONFLICT,
  FORBIDDEN,
  NOT_FOUND,
  NOT_SIGNED_IN,
  REFUSAL_REASON_LIMIT,
} from '@veltrano/contract'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { prepareAvatarDir } from '../src/process/dataFolder'
import { createUser, ROLE_AGENT } from '../src/domain/users'
import { reportCustomer } from '../src/domain/customers/report'
import { storePicture } from '../src/domain/uploads'
import { DEMO_NEW_AGENT_ACCOUNT } from '../src/seed/agents'
import { DEMO_OPERATOR_ACCOUNT } from '../src/seed/users'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  testConfig,
} from './helpers'

/**
 * Twelve bytes are enough for storePicture to take the file and for the service to send it back
 * with its image type. The two buffers differ, so comparing the payload also tells which picture
 * was served.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
const AGENT = 'qd31'
const AGENT_PASSWORD = 'agent-secret-31'

/**
 * Gives storePicture its bytes as a stream of one chunk. A generator can be read once, so each
 * upload needs a new call.
 */
async function* bytesOf(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes
}

/**
 * The service with a data folder of its own, an agent (qd31) whose complete profile with four
 * pictures was sent through the app, and the tokens of the operator, a consultant and two agents.
 */
async function reviewWorld() {
  // Pictures are stored as files, so each world gets its own folder; otherwise tests running side
  // by side would share one.
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-review-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const config = testConfig({ DATA_DIR: dataDir })
  const { app, db } = await buildTestApp({ config })
  // The account must exist before its login below. Its name starts empty and is filled in when the
  // profile is sent.
  const agentId = await createUser(db, {
    role: ROLE_AGENT,
    account: AGENT,
    password: AGENT_PASSWORD,
    userName: '',
    userTel: '13700000031',
  })
  const dir = prepareAvatarDir(config)
  const pictures: string[] = []
  // Stored one after another, so the index tells the type: pictures[0] and [2] are PNG, [1] and
  // [3] are JPEG. The tests below rely on this order when they compare bytes and content types.
  for (const bytes of [PNG, JPEG, PNG, JPEG])
    pictures.push(await storePicture(db, dir, agentId, bytesOf(bytes)))
  const tokens = {
    operator: await login(app, DEMO_OPERATOR_ACCOUNT, DEMO_PASSWORD),
    consultant: await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD),
    otherAgent: await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD),
    agent: await login(app, AGENT, AGENT_PASSWORD),
  }
  const profile = {
    userName: '赵敏',
    userTel: '13700000031',
    userAddress: '上海市静安区南京西路1号',
    channelId: '31010119900101123X',
    channelIdUrl: pictures[0],
    channelIdUrlBack: pictures[1],
    channelBank: '6222021234567890',
    channelBankUrl: pictures[2],
    channelBankUrlBack: pictures[3],
  }
  // Kept as a function because tests send the same profile again after a decision. It checks the
  // code itself, with the service's message shown on failure, so a later step does not fail for a
  // hidden reason.
  const send = async () => {
    const sent = await call(app, 'POST', '/api/user/update', { token: tokens.agent, body: profile })
    expect(sent.code, sent.msg).toBe(0)
  }
  await send()
  return { app, db, dir, agentId, pictures, tokens, sendProfile: send }
}

/**
 * Taken from what reviewWorld returns, so a caller added there can be named in the picture cases
 * without a second list.
 */
type Tokens = Awaited<ReturnType<typeof reviewWorld>>['tokens']

/**
 * Returns the reply unchecked, since many callers expect a refusal; a test that needs the decision
 * to succeed has to look at the code or at its effects.
 */
function decide(app: FastifyInstance, token: string, verb: 'approve' | 'refuse' | 'return', body: object) {
  return call(app, 'POST', `/api/console/agents/${verb}`, { token, body })
}

/**
 * The cast checks nothing at run time: the code is asserted here, and the shape by the matchers in
 * the tests.
 */
async function userInfo(app: FastifyInstance, token: string) {
  const reply = await call(app, 'GET', '/api/user/info', { token })
  expect(reply.code).toBe(0)
  return reply.data as {
    status: number
    reviewRefusal: { reason: string; reviewedAt: string; returned: boolean } | null
  }
}

/**
 * Keeps the order the service sent, which the queue test depends on; do not sort here.
 */
async function queueAccounts(app: FastifyInstance, token: string): Promise<string[]> {
  const reply = await call(app, 'GET', '/api/console/agents/review', { token })
  expect(reply.code).toBe(0)
  return (reply.data as { rows: { account: string }[] }).rows.map((row) => row.account)
}

describe('the card pictures for the review', () => {
  it('should send a picture of the profile to an operator, as the public address sends it, but never kept', async () => {
    const { app, pictures, tokens } = await reviewWorld()
    // Uses inject rather than call because the status, headers and raw bytes are what is being
    // checked, not a JSON reply.
    const response = await app.inject({
      method: 'GET',
      url: `/api/console/agents/picture?account=${AGENT}&name=${pictures[1]}`,
      headers: { authorization: tokens.operator },
    })
    expect(response.statusCode).toBe(200)
    // pictures[1] is a JPEG, so the type has to follow the file and cannot be one fixed value.
    expect(response.headers['content-type']).toBe('image/jpeg')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    // Unlike a public picture, this one depends on who asks: no-store keeps browsers and proxies
    // from holding a copy.
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(response.rawPayload.equals(JPEG)).toBe(true)
  })

  it.each<[string, keyof Tokens | null, number]>([
    ['signed out', null, NOT_SIGNED_IN],
    ['the agent whose picture it is', 'agent', FORBIDDEN],
    ['another agent', 'otherAgent', FORBIDDEN],
    ['a consultant', 'consultant', FORBIDDEN],
  ])('should refuse the picture when asked %s', async (_who, caller, code) => {
    const { app, pictures, tokens } = await reviewWorld()
    const url = `/api/console/agents/picture?account=${AGENT}&name=${pictures[0]}`
    // A null caller sends no token at all, which must give NOT_SIGNED_IN; the others are signed in
    // but are not operators, so they get FORBIDDEN.
    const reply = await call(app, 'GET', url, { token: caller === null ? undefined : tokens[caller] })
    // The agent is refused its own picture here too, and data must be null, so that no part of the
    // picture comes with the refusal.
    expect(reply).toMatchObject({ code, data: null })
  })

  it("should refuse the operator a name that is not in that agent's profile now", async () => {
    const { app, db, dir, agentId, pictures, tokens } = await reviewWorld()
    // Uploaded by the agent but never sent with the profile; a picture under another agent's account.
    const loose = await storePicture(db, dir, agentId, bytesOf(PNG))
    // Each name belongs to a stored picture, so a check of the file alone would let it through.
    // The refusal has to come from matching the name with the profile of the account asked for; an
    // unknown account gets the same code.
    for (const [account, name] of [
      [AGENT, loose],
      [DEMO_AGENT_ACCOUNT, pictures[0]],
      ['nobody', pictures[0]],
    ]) {
      const reply = await call(app, 'GET', `/api/console/agents/picture?account=${account}&name=${name}`, {
        token: tokens.operator,
      })
      expect(reply.code, `${account} ${name}`).toBe(NOT_FOUND)
    }
    // A name of the wrong form is bad input, not a picture that was not found: with '../' in it,
    // it would point outside the picture folder.
    const path = await call(app, 'GET', `/api/console/agents/picture?account=${AGENT}&name=../veltrano.db`, {
      token: tokens.operator,
    })
    expect(path.code).toBe(BAD_INPUT)
  })

  it('should keep serving the public address without a header, to anyone who has the name', async () => {
    const { app, pictures } = await reviewWorld()
    // No authorization header is sent: the name alone opens this address, and the operator's
    // address above does not change that.
    const response = await app.inject({ method: 'GET', url: `/upload/avatar/${pictures[0]}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.rawPayload.equals(PNG)).toBe(true)
  })
})

describe('the review and what the agent reads of it', () => {
  it('should show the reason in /user/info from the refusal or send-back until the profile is sent again', async () => {
    const { app, tokens, sendProfile } = await reviewWorld()
    // reviewWorld has already sent the profile, so the first state is waiting, with no refusal to
    // show.
    expect(await userInfo(app, tokens.agent)).toMatchObject({ status: 0, reviewRefusal: null })
    expect(await queueAccounts(app, tokens.operator)).toContain(AGENT)

    // The spaces around the reason are deliberate: the agent must read it trimmed below.
    const refused = await decide(app, tokens.operator, 'refuse', {
      account: AGENT,
      reason: ' 身份证照片不清晰 ',
    })
    expect(refused).toMatchObject({ code: 0, data: { account: AGENT, status: -1 } })
    // Inside objectContaining the reviewRefusal object is compared whole, so an extra field in it
    // fails the test. With toMatchObject, as used further down, it would pass.
    expect(await userInfo(app, tokens.agent)).toEqual(
      expect.objectContaining({
        status: -1,
        reviewRefusal: {
          reason: '身份证照片不清晰',
          reviewedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
          returned: false,
        },
      }),
    )
    expect(await queueAccounts(app, tokens.operator)).not.toContain(AGENT)

    // Sending again starts a new round: the agent stops seeing the refusal and is back in the
    // queue, while the operator still gets the earlier decision as lastDecision.
    await sendProfile()
    expect(await userInfo(app, tokens.agent)).toMatchObject({ status: 0, reviewRefusal: null })
    const queue = await call(app, 'GET', '/api/console/agents/review', { token: tokens.operator })
    const waiting = (queue.data as { rows: { account: string; lastDecision: unknown }[] }).rows.find(
      (row) => row.account === AGENT,
    )
    expect(waiting?.lastDecision).toMatchObject({
      decision: 'refused',
      reason: '身份证照片不清晰',
      reviewer: DEMO_OPERATOR_ACCOUNT,
    })

    expect(await decide(app, tokens.operator, 'approve', { account: AGENT })).toMatchObject({
      code: 0,
      data: { status: 1 },
    })
    expect(await userInfo(app, tokens.agent)).toMatchObject({ status: 1, reviewRefusal: null })

    // A return starts from a verified agent, which is why the approval comes first. The status
    // drops from 1 to 0 and not to -1, so the returned flag is what tells this state from a plain
    // wait.
    const returned = await decide(app, tokens.operator, 'return', {
      account: AGENT,
      reason: '银行卡与身份证姓名不符',
    })
    expect(returned).toMatchObject({ code: 0, data: { status: 0 } })
    expect(await userInfo(app, tokens.agent)).toMatchObject({
      status: 0,
      reviewRefusal: { reason: '银行卡与身份证姓名不符', returned: true },
    })
    // A returned agent is in the queue at once, before it has sent anything; sending again merely
    // clears the reason.
    expect(await queueAccounts(app, tokens.operator)).toContain(AGENT)
    await sendProfile()
    expect(await userInfo(app, tokens.agent)).toMatchObject({ status: 0, reviewRefusal: null })
    // Staff have no review.
    expect(await userInfo(app, tokens.consultant)).toMatchObject({ reviewRefusal: null })
  })

  it('should write each decision with its audit row, the operator as the actor', async () => {
    const { app, db, tokens, sendProfile } = await reviewWorld()
    // Each step needs the state left by the one before: refuse takes 0 to -1, sending again gives
    // 0, approve gives 1, and return takes 1 to 0. Without the resend, the approval would not
    // start from 0 as its audit row says.
    await decide(app, tokens.operator, 'refuse', { account: AGENT, reason: '身份证照片不清晰' })
    await sendProfile()
    await decide(app, tokens.operator, 'approve', { account: AGENT })
    await decide(app, tokens.operator, 'return', { account: AGENT, reason: '身份证已过期' })
    // Ordered by id to get the rows in the order they were written; the kind filter leaves out
    // whatever else the world's setup may have logged.
    const audit = await db
      .selectFrom('audit_log')
      .select(['actor', 'kind', 'record', 'before', 'after'])
      .where('kind', 'like', 'agent.%')
      .orderBy('id')
      .execute()
    // before and after are compared as JSON text, so the order of their keys matters. An approval
    // has no reason key at all.
    expect(audit).toEqual([
      {
        actor: DEMO_OPERATOR_ACCOUNT,
        kind: 'agent.refuse',
        record: `user:${AGENT}`,
        before: '{"status":0}',
        after: '{"status":-1,"reason":"身份证照片不清晰"}',
      },
      {
        actor: DEMO_OPERATOR_ACCOUNT,
        kind: 'agent.approve',
        record: `user:${AGENT}`,
        before: '{"status":0}',
        after: '{"status":1}',
      },
      {
        actor: DEMO_OPERATOR_ACCOUNT,
        kind: 'agent.return',
        record: `user:${AGENT}`,
        before: '{"status":1}',
        after: '{"status":0,"reason":"身份证已过期"}',
      },
    ])
    // The decisions are also kept in a table of their own, under other words: the verb refuse is
    // stored as 'refused'.
    const reviews = await db
      .selectFrom('agent_reviews')
      .select(['decision', 'reviewer'])
      .orderBy('id')
      .execute()
    expect(reviews).toEqual([
      { decision: 'refused', reviewer: DEMO_OPERATOR_ACCOUNT },
      { decision: 'approved', reviewer: DEMO_OPERATOR_ACCOUNT },
      { decision: 'returned', reviewer: DEMO_OPERATOR_ACCOUNT },
    ])
  })

  it.each<[string, 'approve' | 'refuse' | 'return', object, number]>([
    ['approve a verified agent', 'approve', { account: DEMO_AGENT_ACCOUNT }, CONFLICT],
    [
      'refuse an incomplete profile',
      'refuse',
      { account: DEMO_NEW_AGENT_ACCOUNT, reason: '身份证照片不清晰' },
      CONFLICT,
    ],
    ['send back an agent under review', 'return', { account: AGENT, reason: '身份证照片不清晰' }, CONFLICT],
    ['approve a staff account', 'approve', { account: DEMO_STAFF_ACCOUNT }, NOT_FOUND],
    ['refuse an unknown account', 'refuse', { account: 'nobody', reason: '身份证照片不清晰' }, NOT_FOUND],
    ['refuse with a blank reason', 'refuse', { account: AGENT, reason: '   ' }, BAD_INPUT],
    ['refuse without a reason', 'refuse', { account: AGENT }, BAD_INPUT],
    [
      'send back with too long a reason',
      'return',
      { account: DEMO_AGENT_ACCOUNT, reason: '长'.repeat(REFUSAL_REASON_LIMIT + 1) },
      BAD_INPUT,
    ],
  ])('should refuse to %s and change nothing', async (_case, verb, body, code) => {
    // A new world for each case, so a decision let through by mistake cannot change the start of
    // the next one.
    const { app, db, tokens } = await reviewWorld()
    // Covers the whole users table and not just the account asked for, so a change to a wrong
    // account is caught too.
    const states = () => db.selectFrom('users').select(['account', 'status']).orderBy('id').execute()
    const before = await states()
    expect((await decide(app, tokens.operator, verb, body)).code).toBe(code)
    expect(await states()).toEqual(before)
    // Empty tables can be expected because a new world holds no decisions yet: neither the seed
    // nor sending a profile writes one.
    expect(await db.selectFrom('agent_reviews').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('audit_log').selectAll().where('kind', 'like', 'agent.%').execute()).toEqual(
      [],
    )
  })

  it('should decide once when two operators decide the same profile at once', async () => {
    const { app, db, tokens } = await reviewWorld()
    // Both requests start before either is awaited. Whichever is decided second must find the
    // profile no longer waiting and get CONFLICT, not overwrite the first.
    const replies = await Promise.all([
      decide(app, tokens.operator, 'approve', { account: AGENT }),
      decide(app, tokens.operator, 'refuse', { account: AGENT, reason: '身份证照片不清晰' }),
    ])
    // Sorted because either request may win; the test asks for one success and one conflict, not
    // for a certain winner.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, CONFLICT])
    expect(await db.selectFrom('agent_reviews').selectAll().execute()).toHaveLength(1)
  })

  it('should keep the queue in the order the profiles were sent, whatever touched the accounts since', async () => {
    const { app, db, tokens } = await reviewWorld()
    const later = await createUser(db, {
      role: ROLE_AGENT,
      account: 'qd32',
      password: AGENT_PASSWORD,
      userName: '钱多',
      userTel: '13700000032',
    })
    // The two times are set to disagree: by profile_sent_at qd31 (2000) comes before qd32 (2010),
    // by updated_at it would come after (2099 against 2010). The expected order therefore holds
    // only if the queue goes by the time of sending.
    await arrange(db, async () => {
      await db
        .updateTable('users')
        .set({
          status: 0,
          profile_sent_at: '2010-01-01T00:00:00.000Z',
          updated_at: '2010-01-01T00:00:00.000Z',
        })
        .where('id', '=', later)
        .execute()
      // qd31 sent its profile before qd32 and changed its password just now.
      await db
        .updateTable('users')
        .set({ profile_sent_at: '2000-01-01T00:00:00.000Z', updated_at: '2099-01-01T00:00:00.000Z' })
        .where('account', '=', AGENT)
        .execute()
    })
    // Compared whole, so these two must be the only agents waiting: an incomplete profile from the
    // seed must not show up.
    expect(await queueAccounts(app, tokens.operator)).toEqual([AGENT, 'qd32'])
  })
})

describe('the agents and their reports', () => {
  it("should count each agent's reports, the protected ones and the latest, and list them with their ends", async () => {
    const { app, db, agentId, tokens } = await reviewWorld()
    // Verified by a direct write, without a review, as the list and the reports are what this test
    // is about.
    await arrange(db, () =>
      db.updateTable('users').set({ status: 1, user_name: '赵敏' }).where('id', '=', agentId).execute(),
    )
    const agent = {
      id: agentId,
      role: ROLE_AGENT,
      account: AGENT,
      userName: '赵敏',
      operator: false,
    } as const
    const project = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .executeTakeFirstOrThrow()
    // The last argument is the moment of the report, which lets the test place reports in the
    // past. Each has a contact of its own, so the three are different customers.
    const report = (crName: string, crContact: string, at: string) =>
      reportCustomer(
        db,
        agent,
        { crAccessFrom: 2003, crName, crContact, crRemarks: '想看三房', projectId: project.id },
        undefined,
        new Date(at),
      )
    // Read once and used again for the expected lastReportAt; a second reading could differ by
    // some milliseconds and fail the comparison.
    const now = new Date()
    // One day ago (86,400,000 ms), well inside the 30 days of protection, and the latest of the
    // three reports.
    const held = await report('钱一', '13600000001', new Date(now.getTime() - 86_400_000).toISOString())
    const lapsed = await report('钱二', '13600000002', '2026-01-02T03:00:00.000Z')
    const dealt = await report('钱三', '13600000003', '2026-01-01T03:00:00.000Z')
    // A subscription while the third was held keeps it for good; the second simply ended.
    const room = await db.selectFrom('rooms').select('id').orderBy('id').executeTakeFirstOrThrow()
    const consultant = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    // Sold on 5 January, four days after the report of 1 January, so the protection was still
    // running; this makes the customer 'dealt' where it would otherwise have lapsed like the
    // second.
    await arrange(db, () =>
      db
        .insertInto('sales')
        .values({
          kind: 'subscription',
          room_id: room.id,
          customer_id: dealt.crId,
          consultant_id: consultant.id,
          amount: 50000,
          sold_at: '2026-01-05T03:00:00.000Z',
          created_at: '2026-01-05T03:00:00.000Z',
        })
        .execute(),
    )

    const list = await call(app, 'GET', '/api/console/agents/list?status=1&keyword=qd31', {
      token: tokens.operator,
    })
    // Of 3 reports 2 count as protected: the one from yesterday and the one with a subscription.
    // The lapsed one still counts as a report.
    expect(list.data).toEqual({
      total: 1,
      rows: [
        {
          id: agentId,
          account: AGENT,
          userName: '赵敏',
          userTel: '13700000031',
          status: 1,
          reports: 3,
          protectedCustomers: 2,
          lastReportAt: new Date(now.getTime() - 86_400_000).toISOString(),
        },
      ],
    })
    // The same keyword with the other status finds nothing, so the two filters apply together.
    const underReview = await call(app, 'GET', '/api/console/agents/list?status=0&keyword=qd31', {
      token: tokens.operator,
    })
    expect(underReview.data).toEqual({ total: 0, rows: [] })

    const reports = await call(app, 'GET', `/api/console/agents/reports?account=${AGENT}`, {
      token: tokens.operator,
    })
    const rows = (
      reports.data as { total: number; rows: { crId: number; state: string; protectedUntil: string }[] }
    ).rows
    // Newest report first: yesterday, then 2 January, then 1 January.
    expect(rows.map((row) => [row.crId, row.state])).toEqual([
      [held.crId, 'held'],
      [lapsed.crId, 'lapsed'],
      [dealt.crId, 'dealt'],
    ])
    // The default 30 days from the report.
    expect(rows[1].protectedUntil).toBe('2026-02-01T03:00:00.000Z')
  })
})
