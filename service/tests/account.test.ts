/*
 * Drives sign-in, token checks, sign-out and the profile endpoint through the app's HTTP
 * interface, and looks into the database where a reply alone cannot prove the effect. Each test
 * builds its own app and database, so session counts start from zero and no order between tests is
 * needed. The usual path is to sign in with a demo account, pass the returned token to later calls
 * and compare the reply envelope. Stored sessions are found by the hash of that token, and states
 * that a request cannot produce quickly are written straight to the tables.
 */
import { describe, expect, it } from 'vitest'
import { hashToken } from '../src/domain/sessions'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  envelopeOf,
  login,
} from './helpers'

/**
 * Compared with toEqual, so code, message and null data must all match. Missing, unknown, expired
 * and revoked tokens share this one reply.
 */
const SIGNED_OUT = { code: 403, msg: '登录已失效，请重新登录', data: null }

describe('POST /api/login', () => {
  it.each([
    [DEMO_AGENT_ACCOUNT, true],
    [DEMO_STAFF_ACCOUNT, false],
  ])(
    'should sign %s in with hasChannelRole %s and store only the token hash',
    async (account, hasChannelRole) => {
      const { app, db } = await buildTestApp()
      const reply = await call(app, 'POST', '/api/login', { body: { account, password: DEMO_PASSWORD } })
      expect(reply).toMatchObject({ code: 0, data: { hasChannelRole } })
      const { token } = reply.data as { token: string }
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding:
      // 256 bits / 6 = 42.67, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

      const sessions = await db.selectFrom('sessions').selectAll().execute()
      // Exactly one row, so sessions[0] below is surely the session of this sign-in.
      expect(sessions).toHaveLength(1)
      expect(sessions[0].token_hash).toBe(hashToken(token))
      // Searches the whole serialised row, so the plain token would be noticed in any column, not
      // just in token_hash.
      expect(JSON.stringify(sessions)).not.toContain(token)
      // Both times come from the same row, so the test needs no tolerance for its own running
      // time; the difference must be exactly 30 days, or 2,592,000,000 ms.
      const lifetime = Date.parse(sessions[0].expires_at) - Date.parse(sessions[0].created_at)
      expect(lifetime).toBe(30 * 24 * 60 * 60 * 1000)
    },
  )

  it('should give one answer for a wrong password and an unknown account', async () => {
    const { app, db } = await buildTestApp()
    const wrongPassword = await call(app, 'POST', '/api/login', {
      body: { account: DEMO_STAFF_ACCOUNT, password: 'not-the-password' },
    })
    const unknownAccount = await call(app, 'POST', '/api/login', {
      body: { account: 'nobody', password: DEMO_PASSWORD },
    })
    expect(wrongPassword).toEqual({ code: 1002, msg: '账号或密码错误', data: null })
    // The whole envelope must be equal, so the reply does not tell whether an account exists.
    expect(unknownAccount).toEqual(wrongPassword)
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('should ignore fields it does not know', async () => {
    const { app } = await buildTestApp()
    const reply = await call(app, 'POST', '/api/login', {
      body: { account: DEMO_AGENT_ACCOUNT, password: DEMO_PASSWORD, remember: true },
    })
    expect(reply.code).toBe(0)
  })

  // The last column is the single field the message must name. With no fields at all both are
  // missing, yet just `account` is reported.
  it.each([
    ['no fields', {}, 'account'],
    ['no password', { account: DEMO_STAFF_ACCOUNT }, 'password'],
    ['an empty account', { account: '', password: DEMO_PASSWORD }, 'account'],
    ['an empty password', { account: DEMO_STAFF_ACCOUNT, password: '' }, 'password'],
    ['a number as account', { account: 12345, password: DEMO_PASSWORD }, 'account'],
    ['a null account', { account: null, password: DEMO_PASSWORD }, 'account'],
    ['a list as password', { account: DEMO_STAFF_ACCOUNT, password: [DEMO_PASSWORD] }, 'password'],
    ['an object as password', { account: DEMO_STAFF_ACCOUNT, password: { text: DEMO_PASSWORD } }, 'password'],
    ['an overlong account', { account: 'a'.repeat(65), password: DEMO_PASSWORD }, 'account'],
  ])('should refuse %s naming the field', async (_label, body, field) => {
    const { app } = await buildTestApp()
    const reply = await call(app, 'POST', '/api/login', { body })
    expect(reply).toEqual({ code: 1001, msg: `参数错误：${field}`, data: null })
  })

  it.each([
    ['malformed JSON', 'application/json', '{"account": "guwen01", '],
    ['an empty JSON body', 'application/json', ''],
    ['an unsupported content type', 'application/xml', '<account>guwen01</account>'],
    ['a JSON list', 'application/json', '[]'],
    ['plain text', 'text/plain', 'account=guwen01'],
  ])('should refuse %s as bad input', async (_label, contentType, payload) => {
    const { app } = await buildTestApp()
    // Uses inject directly so that the raw text and its content type reach the server as written,
    // including JSON that cannot be parsed.
    const response = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': contentType },
      payload,
    })
    const reply = envelopeOf(response)
    expect(reply.code).toBe(1001)
    // Either prefix will do, because some payloads fail while being parsed and others, such as the
    // list, are valid JSON of the wrong shape.
    expect(reply.msg).toMatch(/^(参数错误|请求格式错误)/)
    expect(reply.data).toBeNull()
  })
})

describe('tokens', () => {
  // The unknown token has the length and alphabet of a real one, so its form alone gives no ground
  // to refuse it.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
    ['written with a scheme word', 'Bearer '],
  ])('should answer 403 when the token is %s', async (_label, token) => {
    const { app } = await buildTestApp()
    expect(await call(app, 'GET', '/api/user/info', { token })).toEqual(SIGNED_OUT)
    expect(await call(app, 'POST', '/api/logout', { token, body: {} })).toEqual(SIGNED_OUT)
  })

  it('should answer 403 once the token has expired', async () => {
    const { app, db } = await buildTestApp()
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // Proves the token worked first, so the later 403 can come only from the changed expiry.
    expect((await call(app, 'GET', '/api/user/info', { token })).code).toBe(0)
    await arrange(db, () =>
      db
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute(),
    )
    expect(await call(app, 'GET', '/api/user/info', { token })).toEqual(SIGNED_OUT)
  })

  it('should answer 403 before reading the body of a protected route', async () => {
    const { app } = await buildTestApp()
    // Sends no token and a broken body together. Parsing first would give 1001, as sign-in does
    // for malformed JSON; 403 shows that the token check comes earlier.
    const response = await app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(envelopeOf(response)).toEqual(SIGNED_OUT)
  })
})

describe('POST /api/logout', () => {
  it.each([
    ['an empty object', {}],
    ['no body', undefined],
  ])('should revoke only the caller token when sent %s', async (_label, body) => {
    const { app, db } = await buildTestApp()
    // Two sessions of the same account, so the test can tell revoking one token from signing the
    // user out everywhere.
    const [token, other] = [
      await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD),
      await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD),
    ]
    expect(await call(app, 'POST', '/api/logout', { token, body })).toEqual({
      code: 0,
      msg: '成功',
      data: null,
    })

    expect(await call(app, 'GET', '/api/user/info', { token })).toEqual(SIGNED_OUT)
    // A repeated sign-out is not a silent success: the revoked token is refused like any other
    // dead one.
    expect(await call(app, 'POST', '/api/logout', { token, body })).toEqual(SIGNED_OUT)
    expect((await call(app, 'GET', '/api/user/info', { token: other })).code).toBe(0)
    // The row is kept and stamped rather than deleted; executeTakeFirstOrThrow would fail if it
    // were gone.
    const revoked = await db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
    expect(revoked.revoked_at).not.toBeNull()
  })
})

describe('GET /api/user/info', () => {
  // These values repeat the demo profiles in the user seed, and `quantity` follows the seeded
  // customers, so a change there must be made here too. Texts that are not set come back as empty
  // strings, whereas `reviewRefusal` is null.
  it.each([
    [
      DEMO_AGENT_ACCOUNT,
      {
        status: 1,
        userName: '张伟',
        userTel: '13900000002',
        userAddress: '上海市浦东新区世纪大道100号',
        // The demo agent reported 20 of the demo customers, and one that no consultant has taken yet.
        quantity: 21,
        channelId: '310101199001011234',
        channelIdUrl: '',
        channelIdUrlBack: '',
        channelBank: '6222021234567890123',
        channelBankUrl: '',
        channelBankUrlBack: '',
        reviewRefusal: null,
      },
    ],
    [
      DEMO_STAFF_ACCOUNT,
      {
        status: 1,
        userName: '王丽',
        userTel: '13800000001',
        userAddress: '售楼处',
        quantity: 0,
        channelId: '',
        channelIdUrl: '',
        channelIdUrlBack: '',
        channelBank: '',
        channelBankUrl: '',
        channelBankUrlBack: '',
        reviewRefusal: null,
      },
    ],
  ])('should give the user record of %s', async (account, record) => {
    const { app } = await buildTestApp()
    const token = await login(app, account, DEMO_PASSWORD)
    // The exact record: in particular no password hash and no internal id.
    expect(await call(app, 'GET', '/api/user/info', { token })).toEqual({
      code: 0,
      msg: '成功',
      data: record,
    })
  })

  it('should show the current profile, not the one at sign-in', async () => {
    const { app, db } = await buildTestApp()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // Changes the user after sign-in and keeps the same token, so a profile copied into the
    // session would still show the old phone number.
    await arrange(db, () =>
      db
        .updateTable('users')
        .set({ status: 0, user_tel: '13911112222' })
        .where('account', '=', DEMO_AGENT_ACCOUNT)
        .execute(),
    )
    expect((await call(app, 'GET', '/api/user/info', { token })).data).toMatchObject({
      status: 0,
      userTel: '13911112222',
    })
  })
})
