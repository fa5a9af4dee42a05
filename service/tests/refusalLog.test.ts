/*
 * Checks how refused sign-ins are summed: refusals are counted per kind and address and written to
 * the service log when a minute is over, while other messages go straight to the request log. Two
 * fake logs take the place of these targets, so a case can show which of them got a line. The
 * first group moves fake timers by hand; the last one sends sign-ins through the login route and
 * reads the summary that closing the app writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RefusalLog, refusalKind } from '../src/process/refusalLog'
import { buildTestApp, call, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, testConfig } from './helpers'
import { Writable } from 'node:stream'

interface Line {
  level: 'info' | 'warn'
  details: object
  message: string
}

/** A log that keeps what it is told. */
function fakeLog() {
  // The returned object shares this array with its closures, so a test that reads lines later also
  // sees what was logged after the call.
  const lines: Line[] = []
  return {
    lines,
    messages: () => lines.map((line) => line.message),
    info: (details: object, message: string) => void lines.push({ level: 'info', details, message }),
    warn: (details: object, message: string) => void lines.push({ level: 'warn', details, message }),
  }
}

/**
 * These texts are matched by the code under test: the kind is derived from the message, so a
 * changed wording in the login route needs the same change here.
 */
const BUSY = 'login refused: another sign-in of this account or address in progress'
const LOCKED = 'login refused: account locked'
const WAITING = 'login refused: waiting after failures'

describe('refused sign-ins, summed', () => {
  // The timers must be fake before a RefusalLog counts its first refusal, or its minute would run
  // on the real clock and advanceTimersByTime would not reach it.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('should write one line a minute per kind and address, with the count in thousands', () => {
    const service = fakeLog()
    const request = fakeLog()
    const refusals = new RefusalLog(service)
    const log = refusals.wrap(request)
    // The index modulo 50 yields fifty account names, bogus0 to bogus49, all from one address.
    // They add up to one line, of which the details name the first ten.
    for (let i = 0; i < 74_213; i += 1) log.info({ account: `bogus${i % 50}`, address: '127.0.0.5' }, BUSY)
    log.info({ account: 'guwen01', address: '127.0.0.5' }, WAITING)
    log.info({ account: 'guwen01', address: '127.0.0.5', waitMs: 30_000 }, WAITING)
    log.info({ account: 'guwen02', address: '198.51.100.7' }, LOCKED)

    // The minute runs from the first refusal: at 59,999 ms nothing is written, and one more
    // millisecond brings all three lines, in the order in which their kind and address first
    // appeared.
    vi.advanceTimersByTime(59_999)
    expect(service.lines).toEqual([])
    vi.advanceTimersByTime(1)
    expect(service.messages()).toEqual([
      'login refused 74,213 × busy from 127.0.0.5 in the last minute',
      'login refused 2 × waiting from 127.0.0.5 in the last minute',
      'login refused 1 × locked from 198.51.100.7 in the last minute',
    ])
    // Forty of the fifty names are dropped from the list, which moreAccounts tells; the count
    // still covers all 74,213 refusals.
    expect(service.lines[0].details).toEqual({
      kind: 'busy',
      address: '127.0.0.5',
      count: 74_213,
      accounts: Array.from({ length: 10 }, (_, i) => `bogus${i}`),
      moreAccounts: true,
    })
    expect(service.lines[2]).toMatchObject({
      level: 'info',
      details: { kind: 'locked', address: '198.51.100.7', count: 1, accounts: ['guwen02'] },
    })
    // Summed refusals must not reach the request log as well, or a flood would still write one
    // line per attempt.
    expect(request.lines).toEqual([])

    // A quiet minute writes nothing; the next refusal starts a new count.
    vi.advanceTimersByTime(120_000)
    expect(service.lines).toHaveLength(3)
    log.info({ account: 'guwen01', address: '127.0.0.5' }, BUSY)
    vi.advanceTimersByTime(60_000)
    expect(service.messages().at(-1)).toBe('login refused 1 × busy from 127.0.0.5 in the last minute')
  })

  // Even a message that begins with "login refused" passes through when it is a warning, so the
  // level counts as well as the text.
  it('should pass failures, locks and warnings to the request log at once, one line each', () => {
    const service = fakeLog()
    const request = fakeLog()
    const log = new RefusalLog(service).wrap(request)
    const who = { account: 'guwen01', address: '203.0.113.5' }
    log.info(who, 'login failed')
    log.info(who, 'login failed')
    log.warn({ ...who, locked: 'account' }, 'login locked')
    log.warn(who, 'login refused: too many password checks at once')
    expect(request.lines).toEqual([
      { level: 'info', details: who, message: 'login failed' },
      { level: 'info', details: who, message: 'login failed' },
      { level: 'warn', details: { ...who, locked: 'account' }, message: 'login locked' },
      { level: 'warn', details: who, message: 'login refused: too many password checks at once' },
    ])
    // A full minute later the service log is still empty, which shows that these messages were not
    // counted in addition.
    vi.advanceTimersByTime(60_000)
    expect(service.lines).toEqual([])
  })

  it('should write what it counted when closed, and leave no timer behind', () => {
    const service = fakeLog()
    const refusals = new RefusalLog(service)
    refusals.wrap(fakeLog()).info({ account: 'a', address: '192.0.2.1' }, LOCKED)
    // The first refusal starts the timer; close writes the pending count and clears it, so the
    // minute that follows adds no second line.
    expect(vi.getTimerCount()).toBe(1)
    refusals.close()
    expect(service.messages()).toEqual(['login refused 1 × locked from 192.0.2.1 in the last minute'])
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60_000)
    expect(service.lines).toHaveLength(1)
  })

  it('should sum the addresses past its limit together, per kind', () => {
    const service = fakeLog()
    // With room for two keys, busy from .1 and .2 take both places. The addresses .3 and .4 fall
    // into a shared busy count of 2, while the second refusal from .1 still finds its own key.
    // Locked from .9 is a new key too and goes to a shared count of its own kind.
    const log = new RefusalLog(service, { maxKeys: 2 }).wrap(fakeLog())
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.1'])
      log.info({ account: 'a', address }, BUSY)
    log.info({ account: 'a', address: '192.0.2.9' }, LOCKED)
    vi.advanceTimersByTime(60_000)
    expect(service.messages()).toEqual([
      'login refused 2 × busy from 192.0.2.1 in the last minute',
      'login refused 1 × busy from 192.0.2.2 in the last minute',
      'login refused 2 × busy from other addresses in the last minute',
      'login refused 1 × locked from other addresses in the last minute',
    ])
    expect(service.lines[2].details).not.toHaveProperty('address')
  })

  // Known messages map to a short word. An unknown one keeps the text after the colon as its kind,
  // and one without a colon becomes "refused".
  it.each([
    [BUSY, 'busy'],
    [LOCKED, 'locked'],
    [WAITING, 'waiting'],
    ['login refused: the moon is full', 'the moon is full'],
    ['login refused', 'refused'],
  ])('should sum "%s" as %s', (message, kind) => {
    expect(refusalKind(message)).toBe(kind)
  })
})

describe('refused sign-ins in the service log', () => {
  it('should sum the refusals of the login route and write them at shutdown', async () => {
    const lines: Array<Record<string, unknown>> = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several log lines, and the split leaves an empty string after the last
        // newline, which JSON.parse would reject; the filter drops it.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    const { app } = await buildTestApp({
      logger: { level: 'info', stream },
      config: testConfig({ LOGIN_ACCOUNT_FAILURES: '1' }),
    })
    const login = (password: string) =>
      call(app, 'POST', '/api/login', { body: { account: DEMO_STAFF_ACCOUNT, password } })
    // One failure is enough to start the wait under this setting, so the three sign-ins that
    // follow are refusals of the waiting kind.
    expect((await login('wrong-password-1')).code).not.toBe(0)
    // Waiting now: the right password is refused as well, without a check.
    for (let i = 0; i < 3; i += 1) expect((await login(DEMO_PASSWORD)).code).not.toBe(0)

    const messages = () => lines.map((line) => line.msg)
    expect(messages()).toContain('login failed')
    // No minute has passed yet, so the refusals are still only counted. Closing the app is what
    // writes them.
    expect(messages().filter((msg) => String(msg).startsWith('login refused'))).toEqual([])
    await app.close()
    expect(lines.filter((line) => String(line.msg).startsWith('login refused'))).toEqual([
      expect.objectContaining({
        msg: 'login refused 3 × waiting from 127.0.0.1 in the last minute',
        count: 3,
        accounts: [DEMO_STAFF_ACCOUNT],
      }),
    ])
  })
})
