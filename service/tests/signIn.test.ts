/*
 * Covers the limits on sign-in, from the bare counting rule up to the login route. The throttle
 * functions get their times passed in, so hours go by without waiting, and WorkQueue and InFlight
 * are driven by hand to hold tasks and places open. The later cases go through SignIn or send
 * login requests to an app with low limits. Failures are kept in the database handed to each call,
 * so whatever shares a database shares the counts.
 */
import { describe, expect, it } from 'vitest'
import { commandLine } from '../src/domain/audit'
import { buildApp } from '../src/app'
import { signInSettings } from '../src/config'
import { loginRule, SignIn, waitText } from '../src/domain/signIn'
import {
  checkThrottle,
  InFlight,
  QueueFull,
  recordFailure,
  unlock,
  waitFor,
  WorkQueue,
  type Limit,
} from '../src/domain/throttle'
import {
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  testConfig,
} from './helpers'

/**
 * freeFailures is the count at which waiting starts: four failures cost nothing, the fifth brings
 * firstWaitMs. lockFailures is set high here and lowered by the tests that want a lock.
 */
const LIMIT: Limit = {
  freeFailures: 5,
  windowMs: 15 * 60_000,
  firstWaitMs: 30_000,
  maxWaitMs: 900_000,
  lockFailures: 100,
}

/**
 * The forwarded address counts only in an app built with TRUST_PROXY on. Calls that leave out the
 * address share the default one and so add to the same address count.
 */
function loginAs(account: string, password: string, address = '203.0.113.9') {
  return {
    method: 'POST' as const,
    url: '/api/login',
    headers: { 'x-forwarded-for': address },
    payload: { account, password },
  }
}

describe('throttle rule', () => {
  // From the fifth failure the wait doubles: 30,000 × 2^(failures − 5). Nine failures give 30,000
  // × 16 = 480,000; ten would give 960,000 and are cut to maxWaitMs, 900,000.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [99, 900_000],
  ])('should wait after %i failures for %i ms', (failures, wait) => {
    expect(waitFor(LIMIT, failures)).toBe(wait)
  })

  // Rounded up, so nobody is told too short a time: 59,001 ms become 60 seconds, shown as one
  // minute, and 61,000 ms become two minutes.
  it.each([
    [1, '1秒'],
    [30_000, '30秒'],
    [59_001, '1分钟'],
    [61_000, '2分钟'],
  ])('should tell a wait of %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })

  it('should grow the wait from the last failure, forget failures outside the window and lock after a day of them', async () => {
    const { db } = await buildTestApp()
    // limits is keyed by the kind of key, so a key of kind account is judged by limits.account.
    const rule = { name: 'test', limits: { account: { ...LIMIT, lockFailures: 8 } } }
    const key = [{ kind: 'account', value: 'a' }]
    const start = Date.parse('2026-12-24T00:00:00.000Z')
    const at = (ms: number) => new Date(start + ms)

    for (let i = 0; i < 4; i += 1) await recordFailure(db, rule, key, at(i))
    expect(await checkThrottle(db, rule, key, at(10))).toEqual({ state: 'open' })
    // The fifth failure, at 10 ms, starts a wait that ends at 30,010 ms. At 20 ms there are 29,990
    // left, and at 30,010 itself the key is open again.
    expect(await recordFailure(db, rule, key, at(10))).toEqual({ locked: [], waitMs: 30_000 })
    expect(await checkThrottle(db, rule, key, at(20))).toMatchObject({ state: 'wait', waitMs: 29_990 })
    expect(await checkThrottle(db, rule, key, at(30_010))).toEqual({ state: 'open' })
    // Outside the window the old failures no longer count towards a wait.
    expect(await checkThrottle(db, rule, key, at(16 * 60_000))).toEqual({ state: 'open' })
    // The sixth failure in all, but the only one within the last 15 minutes, so it brings no wait.
    await recordFailure(db, rule, key, at(16 * 60_000))
    expect(await checkThrottle(db, rule, key, at(16 * 60_000 + 1))).toEqual({ state: 'open' })

    // Failures seven and eight. The window for waits holds just the last three, but the count for
    // the lock still holds all eight and so reaches lockFailures.
    await recordFailure(db, rule, key, at(17 * 60_000))
    const locking = await recordFailure(db, rule, key, at(18 * 60_000))
    expect(locking.locked).toEqual(key)
    // This is 30 hours after the start. The rule has no lockMs, so the lock stays even when the
    // failures behind it are more than a day old.
    expect(await checkThrottle(db, rule, key, at(30 * 60 * 60_000))).toEqual({ state: 'locked', key: key[0] })
  })

  it('should end a lock after its hours, counting only the failures after it towards the next lock', async () => {
    const { db } = await buildTestApp()
    const hour = 60 * 60_000
    const rule = { name: 'test', limits: { account: { ...LIMIT, lockFailures: 3, lockMs: 2 * hour } } }
    const key = [{ kind: 'account', value: 'a' }]
    const start = Date.parse('2026-12-24T00:00:00.000Z')
    const at = (ms: number) => new Date(start + ms)

    for (let i = 0; i < 2; i += 1) expect((await recordFailure(db, rule, key, at(i))).locked).toEqual([])
    expect((await recordFailure(db, rule, key, at(2))).locked).toEqual(key)
    // The lock dates from the third failure, at 2 ms, and lasts two hours: it still holds 1 ms
    // before the two-hour mark and is over at two hours and 2 ms.
    expect(await checkThrottle(db, rule, key, at(2 * hour - 1))).toEqual({ state: 'locked', key: key[0] })
    expect(await checkThrottle(db, rule, key, at(2 * hour + 2))).toEqual({ state: 'open' })
    // The three failures of the day still stand, but those before the lock are spent.
    for (let i = 0; i < 2; i += 1)
      expect((await recordFailure(db, rule, key, at(2 * hour + 10 + i))).locked).toEqual([])
    expect((await recordFailure(db, rule, key, at(2 * hour + 20))).locked).toEqual(key)
    // The second lock began 20 ms after the two-hour mark, so at four hours it has 20 ms left.
    expect(await checkThrottle(db, rule, key, at(4 * hour))).toEqual({ state: 'locked', key: key[0] })
  })

  it('should run at most its concurrency at once, queue the next few and refuse the rest at once', async () => {
    // One task may run and one may wait.
    const queue = new WorkQueue(1, 1)
    const order: string[] = []
    // Set once the queue starts the first task, which then stays unfinished until release is
    // called. That keeps the running place taken while the second task waits and the third is
    // refused.
    let release!: () => void
    const first = queue.run(() =>
      new Promise<void>((resolve) => (release = resolve)).then(() => order.push('first')),
    )
    const second = queue.run(async () => order.push('second'))
    await expect(queue.run(async () => order.push('third'))).rejects.toBeInstanceOf(QueueFull)
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
    // The queue takes work again, so neither the finished tasks nor the refused one kept a place.
    await queue.run(async () => order.push('after'))
    expect(order).toEqual(['first', 'second', 'after'])
  })
})

describe('attempts in progress', () => {
  it('should admit up to the cap of each key kind and refuse the whole attempt past one', () => {
    const inFlight = new InFlight({ account: 1, address: 2 })
    const attempt = (account: string) =>
      inFlight.enter([
        { kind: 'account', value: account },
        { kind: 'address', value: 'a' },
      ])
    const first = attempt('x')
    expect(first).not.toBeNull()
    expect(attempt('x')).toBeNull()
    // The refused second x must not have used up an address place. The first x holds one of the
    // two, so y can still have the other.
    const second = attempt('y')
    expect(second).not.toBeNull()
    expect(attempt('z')).toBeNull()
    first!()
    // Releasing twice gives back one place only. With y still in, z takes the second place and x
    // is refused for the address, its account being free again. Had the second call counted, x
    // would get in.
    first!()
    expect(attempt('z')).not.toBeNull()
    expect(attempt('x')).toBeNull()
  })
})

describe('sign-in under attack', () => {
  // The account waits from its third failure, the address from its fourth, and the lock comes at
  // the fifth. TRUST_PROXY lets each request name its client address.
  const trusting = () =>
    testConfig({
      TRUST_PROXY: 'true',
      LOGIN_ACCOUNT_FAILURES: '3',
      LOGIN_ADDRESS_FAILURES: '4',
      LOGIN_LOCK_FAILURES: '5',
    })

  it('should make an account wait after its free failures, refuse even the right password then, and say how long', async () => {
    const { app } = await buildTestApp({ config: trusting() })
    const replies = []
    // Each attempt comes from another address, so only the count of the account grows.
    for (let i = 0; i < 3; i += 1)
      replies.push((await app.inject(loginAs(DEMO_STAFF_ACCOUNT, 'wrong', `198.51.100.${i}`))).json())
    // The third wrong password itself starts the wait, and its own reply already says so.
    expect(replies.map((reply) => reply.code)).toEqual([1002, 1002, 1429])
    expect(replies[2]).toEqual({ code: 1429, msg: '登录失败次数过多，请30秒后重试', data: null })

    // Sent from a fresh address, so the account alone holds it back. The few milliseconds gone by
    // vanish in the rounding up, and the text still says 30 seconds.
    const right = (await app.inject(loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD, '198.51.100.77'))).json()
    expect(right).toEqual({ code: 1429, msg: '登录失败次数过多，请30秒后重试', data: null })
    // Another account is not held back by it.
    expect((await app.inject(loginAs(DEMO_AGENT_ACCOUNT, DEMO_PASSWORD))).json().code).toBe(0)
  })

  it('should make a client address wait after failures on many accounts, and keep the limits across a restart', async () => {
    const { app, db } = await buildTestApp({ config: trusting() })
    // The accounts differ but the address is the shared default, so the fourth failure reaches
    // LOGIN_ADDRESS_FAILURES.
    for (const account of ['x1', 'x2', 'x3']) await app.inject(loginAs(account, 'wrong'))
    expect((await app.inject(loginAs('x4', 'wrong'))).json().code).toBe(1429)

    // The second app has only the database in common with the first, so a count held in memory
    // would be lost here.
    const restarted = await buildApp({ db, config: trusting(), logger: false })
    try {
      expect((await restarted.inject(loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD))).json().code).toBe(1429)
      // The same account gets in from another address, which shows that the address was held back
      // and not the account.
      expect(
        (await restarted.inject(loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD, '192.0.2.1'))).json().code,
      ).toBe(0)
    } finally {
      await restarted.close()
    }
  })

  it('should take the socket address, not a forwarded one, unless TRUST_PROXY says so', async () => {
    const { app } = await buildTestApp({ config: testConfig({ LOGIN_ADDRESS_FAILURES: '2' }) })
    // The three forwarded addresses differ, but injected requests share one socket address, so the
    // second failure already reaches the limit of 2.
    await app.inject(loginAs('y1', 'wrong', '198.51.100.1'))
    await app.inject(loginAs('y2', 'wrong', '198.51.100.2'))
    expect((await app.inject(loginAs('y3', 'wrong', '198.51.100.3'))).json().code).toBe(1429)
  })

  it('should lock an account after the day limit until the operator unlocks it, and log failures and the lock without the password', async () => {
    const lines: Record<string, unknown>[] = []
    const { db } = await buildTestApp()
    // accountFailures is far above lockFailures, so the lock comes before a wait could hide it.
    const settings = { ...signInSettings({}), accountFailures: 100, lockFailures: 2 }
    const signIn = new SignIn(db, settings)
    const log = {
      info: (details: object, message: string) => lines.push({ ...details, msg: message }),
      warn: (details: object, message: string) => lines.push({ ...details, msg: message, warn: true }),
    }
    // Turns the outcome into one number: 0 for a sign-in, otherwise the code of the error thrown.
    const attempt = (password: string) =>
      signIn.attempt({ account: DEMO_STAFF_ACCOUNT, password, address: '203.0.113.5' }, log).then(
        () => 0,
        (error: { code: number }) => error.code,
      )
    // The attempts are awaited in turn. The second failure sets the lock and is already answered
    // with 1423; the third has the right password and is refused all the same.
    expect([
      await attempt('secret-guess-1'),
      await attempt('secret-guess-2'),
      await attempt(DEMO_PASSWORD),
    ]).toEqual([1002, 1423, 1423])
    expect(lines).toContainEqual(
      expect.objectContaining({ account: DEMO_STAFF_ACCOUNT, address: '203.0.113.5', msg: 'login failed' }),
    )
    expect(lines).toContainEqual(
      expect.objectContaining({ account: DEMO_STAFF_ACCOUNT, msg: 'login locked' }),
    )
    // Searches all lines as one text, so a password inside a nested field would be found as well.
    expect(JSON.stringify(lines)).not.toMatch(/secret-guess|veltrano123/)

    // The lock must be lifted under the rule name and key it was recorded with, hence loginRule
    // with the same settings. The operator given here becomes the actor in the audit.
    const operator = commandLine('ops')
    expect(
      await unlock(db, loginRule(settings).name, { kind: 'account', value: DEMO_STAFF_ACCOUNT }, operator),
    ).toBe(true)
    // The lock and its lifting are in the audit.
    const audit = await db
      .selectFrom('audit_log')
      .select(['kind', 'record', 'actor', 'address'])
      .orderBy('id')
      .execute()
    expect(audit).toEqual([
      {
        kind: 'lock.lock',
        record: `lock:login/account:${DEMO_STAFF_ACCOUNT}`,
        actor: 'service',
        address: expect.any(String),
      },
      {
        kind: 'lock.unlock',
        record: `lock:login/account:${DEMO_STAFF_ACCOUNT}`,
        actor: 'command line (ops)',
        address: 'command line',
      },
    ])
    // The two earlier failures no longer count after the unlock, or this attempt would be refused
    // again.
    expect(await attempt(DEMO_PASSWORD)).toBe(0)
  })

  it('should check one sign-in of an account at a time and two of a client address', async () => {
    const { app } = await buildTestApp({ config: trusting() })
    // All requests start before one is answered, and Promise.all keeps the codes in the order of
    // the requests.
    const codes = async (...requests: ReturnType<typeof loginAs>[]) =>
      (await Promise.all(requests.map((request) => app.inject(request)))).map(
        (response) => response.json().code,
      )
    // One account from two addresses meets the account's cap. Below, three accounts from one
    // address meet the address's cap, so the third gets 1503 before its wrong password matters.
    expect(
      await codes(
        loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD, '192.0.2.1'),
        loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD, '192.0.2.2'),
      ),
    ).toEqual([0, 1503])
    expect(
      await codes(
        loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD),
        loginAs(DEMO_AGENT_ACCOUNT, DEMO_PASSWORD),
        loginAs('z', 'x'),
      ),
    ).toEqual([0, 0, 1503])
  })

  it('should refuse at once, without hashing, a sign-in that finds the password checks busy', async () => {
    const { app } = await buildTestApp({
      config: testConfig({ LOGIN_HASH_CONCURRENCY: '1', LOGIN_HASH_QUEUE: '0' }),
    })
    // Which of the two reaches the password check first depends on the database's timing.
    const replies = await Promise.all([
      app.inject(loginAs(DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)),
      app.inject(loginAs(DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)),
    ])
    // Sorted by code, so the sign-in that got through comes first whichever account it was.
    const [first, second] = replies.map((reply) => reply.json()).sort((a, b) => a.code - b.code)
    expect(first.code).toBe(0)
    expect(second).toEqual({ code: 1503, msg: '登录人数较多，请稍后重试', data: null })
    // Tried again alone, the sign-in works, so the place for the password check was given back.
    expect(
      (
        await call(app, 'POST', '/api/login', {
          body: { account: DEMO_AGENT_ACCOUNT, password: DEMO_PASSWORD },
        })
      ).code,
    ).toBe(0)
  })
})
