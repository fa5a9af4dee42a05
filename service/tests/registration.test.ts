/*
 * Drives the SMS code endpoints, registration and password reset through an app built for each
 * test, and checks replies together with the rows they leave. The setup helper supplies a sender
 * that captures messages and a clock moved by hand, so waits, lifetimes and limits are tested to
 * the second. Most cases follow one path: send a code, read it from the captured messages, perhaps
 * move the clock, then verify, register or reset with it. Later groups cover locked accounts,
 * where codes may appear, the SMS settings, the privacy page and the limits on sends.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ensureSmsCodeKey } from '../src/process/dataFolder'
import { engineOf } from '../src/db'
import { serviceSmsCodeKey } from '../src/process/smsSetup'
import type { SmsMessage } from '../src/domain/accounts/smsSender'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  openSeededDatabase,
  testConfig,
} from './helpers'

const MOBILE = '13712345678'
const PASSWORD = 'Spring-2027'
/**
 * Where each test's clock begins. The constant is shared, but advance puts a new Date in place and
 * never alters this one, so no test moves the start of another.
 */
const START = new Date('2027-03-01T02:00:00.000Z')

/** The service with a capturing sender and a clock the test moves. */
async function setup(env: NodeJS.ProcessEnv = {}) {
  const sent: SmsMessage[] = []
  // The time sits in an object so that the app's now callback, which reads it at each call, sees
  // the value that advance stores later.
  const clock = { now: START }
  const built = await buildTestApp({
    config: testConfig(env),
    sms: {
      sender: { description: 'test', send: async (message) => void sent.push(message) },
      now: () => clock.now,
    },
  })
  const advance = (seconds: number) => (clock.now = new Date(clock.now.getTime() + seconds * 1000))
  const post = (path: string, body: object) => call(built.app, 'POST', `/api${path}`, { body })
  // Gives the newest captured code for the number, or an empty string when none was sent to it.
  const lastCode = (mobile = MOBILE) => sent.filter((m) => m.mobile === mobile).at(-1)?.code ?? ''
  // Makes a code that differs from the given one but is still six digits, so it fails as a wrong
  // try and not on its format: 000041 gives 000042, and 999999 wraps to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  // Expects the request to succeed, then returns the newest code. Inside the resend wait the reply
  // is also a success though nothing goes out, so the result is then the earlier code.
  const send = async (mobile = MOBILE) => {
    expect(await post('/sms/sendCode', { mobile })).toEqual({ code: 0, msg: '成功', data: null })
    return lastCode(mobile)
  }
  const userCount = async () => (await built.db.selectFrom('users').select('id').execute()).length
  return { ...built, sent, advance, post, lastCode, wrong, send, userCount }
}

/**
 * The whole refusal envelope: data is null, so toEqual also catches a refusal that carries data.
 */
const refused = (code: number, msg: string) => ({ code, msg, data: null })

describe('POST /api/sms/sendCode', () => {
  // A number needs exactly eleven digits, a leading 1 and an accepted second digit: 117… and 237…
  // both fail. A leading blank is refused, not trimmed.
  it.each([
    ['', '请输入手机号'],
    ['1371234567', '请输入正确的手机号'],
    ['137123456789', '请输入正确的手机号'],
    ['11712345678', '请输入正确的手机号'],
    ['23712345678', '请输入正确的手机号'],
    ['1371234567a', '请输入正确的手机号'],
    [' 13712345678', '请输入正确的手机号'],
  ])('should refuse the number "%s" and send nothing', async (mobile, msg) => {
    const { post, sent, db } = await setup()
    expect(await post('/sms/sendCode', { mobile })).toEqual(refused(1001, msg))
    expect(sent).toEqual([])
    expect(await db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('should send six random digits and keep only their HMAC, with a 300 s lifetime', async () => {
    const { send, db } = await setup()
    const code = await send()
    expect(code).toMatch(/^[0-9]{6}$/)
    const rows = await db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Sixty-four hex digits are 32 bytes, the size of a SHA-256 digest. The next check looks
    // through the whole serialized row, so the plain code may not sit in another column either.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(code)
    expect(Date.parse(rows[0].expires_at) - Date.parse(rows[0].sent_at)).toBe(300_000)
  })

  // Equal replies keep a caller from learning through this endpoint which numbers have an account.
  it('should answer the same for a registered and an unknown number', async () => {
    const { post } = await setup()
    const registered = await post('/sms/sendCode', { mobile: '13800000001' })
    const unknown = await post('/sms/sendCode', { mobile: MOBILE })
    expect(registered).toEqual(unknown)
  })

  it('should send nothing new inside the resend wait, and a new code after it', async () => {
    const { send, sent, advance } = await setup()
    const first = await send()
    // The wait is 300 s: at 299 the reply is a success but the code is still the first one, and
    // one second later a new message goes out.
    advance(299)
    expect(await send()).toBe(first)
    expect(sent).toHaveLength(1)
    advance(1)
    await send()
    expect(sent).toHaveLength(2)
  })

  it('should refuse a resend inside the wait when the code was voided, saying how long to wait', async () => {
    const { send, post, wrong, advance, sent } = await setup()
    const code = await send()
    // Five wrong tries void the code. There is then no usable code to fall back on, so a resend
    // within the wait is refused openly: 300 s less the 100 that passed leaves the 200 in the
    // message.
    for (let i = 0; i < 5; i++) await post('/sms/verifyCode', { mobile: MOBILE, code: wrong(code) })
    advance(100)
    expect(await post('/sms/sendCode', { mobile: MOBILE })).toEqual(
      refused(1006, '验证码错误次数过多，请200秒后重新获取'),
    )
    expect(sent).toHaveLength(1)
  })

  it('should refuse a resend inside the wait when a shorter-lived code expired', async () => {
    // The code lives 60 s while the resend wait stays at 300, so at second 60 it has expired and
    // 240 s of waiting remain.
    const { send, post, advance } = await setup({ SMS_CODE_LIFETIME_SECONDS: '60' })
    await send()
    advance(60)
    expect(await post('/sms/sendCode', { mobile: MOBILE })).toEqual(
      refused(1006, '验证码已过期，请240秒后重新获取'),
    )
  })

  // The clock does not move here: using the code up ends the resend wait, so the second message
  // goes out at the same instant.
  it('should send at once when the last code was used up', async () => {
    const { send, post, sent } = await setup()
    const code = await send()
    expect((await post('/register', { account: MOBILE, code, password: PASSWORD })).code).toBe(0)
    await send()
    expect(sent).toHaveLength(2)
  })

  it('should follow the wait and lifetime settings', async () => {
    const { send, sent, advance, db } = await setup({
      SMS_RESEND_WAIT_SECONDS: '60',
      SMS_CODE_LIFETIME_SECONDS: '120',
    })
    await send()
    advance(60)
    await send()
    expect(sent).toHaveLength(2)
    // Both sends used the same setting, so the 120 s between sending and expiry hold for whichever
    // row is read.
    const row = await db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(Date.parse(row.expires_at) - Date.parse(row.sent_at)).toBe(120_000)
  })

  // This test builds the app itself because the sender in setup always succeeds. The empty table
  // shows that a code nobody received is not left behind as a valid one.
  it('should tell the user to try later when the sender fails, and keep no code', async () => {
    const { app, db } = await buildTestApp({
      sms: { sender: { description: 'down', send: () => Promise.reject(new Error('gateway down')) } },
    })
    const reply = await call(app, 'POST', '/api/sms/sendCode', { body: { mobile: MOBILE } })
    expect(reply).toEqual(refused(1500, '短信发送失败，请稍后重试'))
    expect(await db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })
})

describe('POST /api/sms/verifyCode', () => {
  it('should accept the right code without using it up, and mark it verified', async () => {
    const { send, post, db } = await setup()
    const code = await send()
    expect(await post('/sms/verifyCode', { mobile: MOBILE, code })).toEqual({
      code: 0,
      msg: '成功',
      data: null,
    })
    // A second verification still succeeds, since only registration or a reset uses the code up.
    expect(await post('/sms/verifyCode', { mobile: MOBILE, code })).toMatchObject({ code: 0 })
    const row = await db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.verified_at).toBe(START.toISOString())
    expect(row.used_at).toBeNull()
  })

  // The last column overrides the number. Undefined means the default one, while an empty string
  // is sent as it is.
  it.each([
    [{ code: '123456' }, 1001, '请输入手机号', 'mobile', ''],
    [{ code: '' }, 1001, '请输入验证码', 'code', undefined],
    [{ code: '12345' }, 1001, '验证码为6位数字', 'code', undefined],
    [{ code: '12a456' }, 1001, '验证码为6位数字', 'code', undefined],
  ])('should refuse %o without counting a try', async (fields, code, msg, _field, mobile) => {
    const { send, post, db } = await setup()
    await send()
    // The ?? operator replaces undefined but keeps the empty string, which the case without a
    // number relies on.
    const body = { mobile: mobile ?? MOBILE, ...fields }
    expect(await post('/sms/verifyCode', body)).toEqual(refused(code, msg))
    // Malformed input is turned away before it is compared with the stored code, so it costs none
    // of the five tries.
    const row = await db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.tries).toBe(0)
  })

  // The message counts down from 4 to 1, and the fifth wrong try voids the code. After that even
  // the right code gets the refusal.
  it('should count wrong tries and void the code at the fifth', async () => {
    const { send, post, wrong } = await setup()
    const code = await send()
    const answers = []
    for (let i = 0; i < 5; i++)
      answers.push((await post('/sms/verifyCode', { mobile: MOBILE, code: wrong(code) })).msg)
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await post('/sms/verifyCode', { mobile: MOBILE, code })).toEqual(
      refused(1006, '验证码错误次数过多，请重新获取'),
    )
  })

  it('should refuse an expired code, and a number that was never sent one', async () => {
    const { send, post, advance } = await setup()
    const code = await send()
    // A code is already expired at exactly 300 s, so the last moment it works lies before that.
    advance(300)
    expect(await post('/sms/verifyCode', { mobile: MOBILE, code })).toEqual(
      refused(1006, '验证码已过期，请重新获取'),
    )
    // A number without any stored code gets its own message, different from that of an expired
    // code.
    expect(await post('/sms/verifyCode', { mobile: '13900009999', code })).toEqual(
      refused(1006, '验证码无效，请重新获取'),
    )
  })

  it('should refuse an older code once a newer one was sent', async () => {
    const { send, post, advance } = await setup()
    const older = await send()
    // Moves just past the resend wait; without it the second send would return the first code
    // again.
    advance(300)
    const newer = await send()
    if (older === newer) return // one chance in a million: the two codes are the same
    // Trying the older code is refused but does not void the newer one, which the next line still
    // verifies.
    expect((await post('/sms/verifyCode', { mobile: MOBILE, code: older })).code).toBe(1006)
    expect((await post('/sms/verifyCode', { mobile: MOBILE, code: newer })).code).toBe(0)
  })

  it('should lock the number for the rest of the office day after 20 wrong tries', async () => {
    const { send, post, wrong, advance } = await setup()
    let code = ''
    // Four rounds of five wrong tries make the twenty. Each round needs a new code because the
    // fifth try voids the current one.
    for (let round = 0; round < 4; round++) {
      code = await send()
      for (let i = 0; i < 5; i++) await post('/sms/verifyCode', { mobile: MOBILE, code: wrong(code) })
      // The move past the resend wait also follows the last round, so the refusal below comes from
      // the day's lock and not from the wait.
      advance(300)
    }
    const locked = refused(1006, '今日验证码错误次数过多，请明天再试')
    expect(await post('/sms/sendCode', { mobile: MOBILE })).toEqual(locked)
    // START is 10:00 office time; the lock lifts at the office day's midnight.
    advance(14 * 3600 - 1200)
    code = await send()
    expect((await post('/sms/verifyCode', { mobile: MOBILE, code })).code).toBe(0)
  })
})

describe('POST /api/register', () => {
  it('should create an agent with an incomplete profile, use the code up and sign nobody in', async () => {
    const { send, post, db, app } = await setup()
    const code = await send()
    // Verifying first is the order the app follows, and it must leave the code usable for the
    // registration below.
    expect((await post('/sms/verifyCode', { mobile: MOBILE, code })).code).toBe(0)
    expect(await post('/register', { account: MOBILE, code, password: PASSWORD })).toEqual({
      code: 0,
      msg: '成功',
      data: null,
    })
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', MOBILE)
      .executeTakeFirstOrThrow()
    // Status -1 marks the incomplete profile; the user info reply further down must carry the same
    // value.
    expect(user).toMatchObject({ role: 0, user_tel: MOBILE, status: -1 })
    expect(user.password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
    // This has to stand before the login below, which opens a session of its own.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
    const token = await login(app, MOBILE, PASSWORD)
    expect(await call(app, 'GET', '/api/user/info', { token })).toMatchObject({
      code: 0,
      data: { status: -1 },
    })
    // The code was sent to another number, so it cannot register this one.
    expect(await post('/register', { account: '13712345679', code, password: PASSWORD })).toMatchObject({
      code: 1006,
    })
  })

  it('should refuse a code used twice', async () => {
    const { send, post, userCount } = await setup()
    const code = await send()
    expect((await post('/register', { account: MOBILE, code, password: PASSWORD })).code).toBe(0)
    // Counted after the first registration, so an equal count later means that the second attempt
    // added no user.
    const users = await userCount()
    expect(await post('/register', { account: MOBILE, code, password: PASSWORD })).toEqual(
      refused(1006, '验证码已使用，请重新获取'),
    )
    expect(await userCount()).toBe(users)
  })

  it('should let only one of two registrations sent at once with one code through', async () => {
    const { send, post, db } = await setup()
    const code = await send()
    // Both requests start before either has finished, so using the code up has to be decided in
    // one place. Which of them wins is open; hence the codes are sorted before they are compared.
    const replies = await Promise.all([
      post('/register', { account: MOBILE, code, password: PASSWORD }),
      post('/register', { account: MOBILE, code, password: 'Other-password-1' }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1006])
    const users = await db.selectFrom('users').select('id').where('account', '=', MOBILE).execute()
    expect(users).toHaveLength(1)
  })

  it.each([
    // Registered once already: the number is an account, which signs in.
    ['an account', MOBILE, '该手机号已注册，请直接登录'],
    // The demo consultant's phone number; the account is guwen01.
    ["another account's phone number", '13800000001', '该手机号已被其他账号使用'],
  ])('should refuse a number that is %s and leave its code unused', async (_label, taken, msg) => {
    const { send, post, db, userCount } = await setup()
    // The first case needs an account that holds this number, so it registers one with a code of
    // its own. That code is then used up, and the next send goes out without waiting.
    if (taken === MOBILE)
      expect(
        (await post('/register', { account: MOBILE, code: await send(), password: PASSWORD })).code,
      ).toBe(0)
    const code = await send(taken)
    // Taken after the preparation above, so that only the refused registration could change the
    // count.
    const users = await userCount()
    expect(await post('/register', { account: taken, code, password: PASSWORD })).toEqual(refused(1005, msg))
    expect(await userCount()).toBe(users)
    const row = await db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', taken)
      .executeTakeFirstOrThrow()
    // The refusal does not spend the code, so the same code is not lost to its owner.
    expect(row.used_at).toBeNull()
  })

  it('should keep a verified code good for registration 900 s after verifying', async () => {
    const { send, post, advance } = await setup()
    const code = await send()
    // Verifying at 200 s starts a new period of 900 s. Registration at 200 + 899 = 1099 s works
    // though the code's own 300 s are long over.
    advance(200)
    expect((await post('/sms/verifyCode', { mobile: MOBILE, code })).code).toBe(0)
    advance(899)
    expect((await post('/register', { account: MOBILE, code, password: PASSWORD })).code).toBe(0)
  })

  it('should refuse a verified code 900 s after verifying', async () => {
    const { send, post, advance } = await setup()
    const code = await send()
    expect((await post('/sms/verifyCode', { mobile: MOBILE, code })).code).toBe(0)
    // The bound is exclusive: 899 s after verifying still works, 900 s does not.
    advance(900)
    expect(await post('/register', { account: MOBILE, code, password: PASSWORD })).toEqual(
      refused(1006, '验证码已过期，请重新获取'),
    )
  })

  // The lengths sit just outside the limits: seven characters and 65. The 65 equal letters get the
  // length message, so length is checked before repetition. The last entry shows that the list of
  // common passwords ignores case.
  it.each([
    ['', '请输入密码'],
    ['Ab1-xyz', '密码长度应为8到64个字符'],
    ['a'.repeat(65), '密码长度应为8到64个字符'],
    ['aaaaaaaaaa', '密码不能由同一个字符重复组成'],
    [MOBILE, '密码不能与手机号相同'],
    ['12345678', '密码过于常见，请换一个'],
    ['PassWord1', '密码过于常见，请换一个'],
  ])('should refuse the password "%s" before trying the code', async (password, msg) => {
    const { send, post, db, userCount } = await setup()
    const code = await send()
    const users = await userCount()
    expect(await post('/register', { account: MOBILE, code, password })).toEqual(refused(1001, msg))
    expect(await userCount()).toBe(users)
    const row = await db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    // The password is checked first, so a bad one costs neither a try nor the code, and the user
    // can correct it with the same code.
    expect(row).toMatchObject({ tries: 0, used_at: null })
  })

  // Blanks count as characters: the first password has four Chinese characters, two letters and
  // two blanks, which makes eight. The second sits on the upper limit of 64.
  it.each([
    ['eight characters of any kind', '密码 ok 好吗'],
    ['64 characters', 'ab'.repeat(32)],
    ['astral characters counted once', '😀😁😂🤣😃😄😅😆'],
  ])('should accept a password of %s', async (_label, password) => {
    const { send, post } = await setup()
    const code = await send()
    expect((await post('/register', { account: MOBILE, code, password })).code).toBe(0)
  })
})

describe('POST /api/user/forgetPwd', () => {
  const NEW_PASSWORD = 'Autumn-2027'

  it('should set the new password, use the code up and end every session', async () => {
    const { app, send, post } = await setup()
    const agentPhone = '13900000002' // the demo agent's phone number; the account is qudao01
    // Opened before the reset, so that the check below can show this session being ended.
    const before = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const code = await send(agentPhone)
    expect(await post('/user/forgetPwd', { userTel: agentPhone, newPassword: NEW_PASSWORD, code })).toEqual({
      code: 0,
      msg: '成功',
      data: null,
    })
    expect((await call(app, 'GET', '/api/user/info', { token: before })).code).toBe(403)
    // The old password must fail as well: ending the sessions alone would let its holder sign in
    // again.
    expect((await post('/login', { account: DEMO_AGENT_ACCOUNT, password: DEMO_PASSWORD })).code).toBe(1002)
    await login(app, DEMO_AGENT_ACCOUNT, NEW_PASSWORD)
    // The new password here is acceptable, so the refusal can come only from the code already
    // used.
    expect(await post('/user/forgetPwd', { userTel: agentPhone, newPassword: 'Winter-2027', code })).toEqual(
      refused(1006, '验证码已使用，请重新获取'),
    )
  })

  const STAFF_PHONE = '13800000001'
  // The codes exist only once a test has run setup, while the table is built beforehand. Its rows
  // are therefore functions that receive the codes and return the request body.
  type Codes = { staff: string; unknown: string; wrong: (code: string) => string }

  // The empty request shows the order of the checks, as the number is asked for first. Refusals of
  // fields come before the code is tried; a code of another number counts as a wrong try on this
  // number's own code.
  it.each<[string, (c: Codes) => object, number, string]>([
    ['no number', (c) => ({ userTel: '', newPassword: NEW_PASSWORD, code: c.staff }), 1001, '请输入手机号'],
    ['no password', (c) => ({ userTel: STAFF_PHONE, newPassword: '', code: c.staff }), 1001, '请输入新密码'],
    ['no code', () => ({ userTel: STAFF_PHONE, newPassword: NEW_PASSWORD, code: '' }), 1001, '请输入验证码'],
    ['everything empty', () => ({ userTel: '', newPassword: '', code: '' }), 1001, '请输入手机号'],
    [
      'a short password',
      (c) => ({ userTel: STAFF_PHONE, newPassword: 'short', code: c.staff }),
      1001,
      '密码长度应为8到64个字符',
    ],
    [
      'the number as password',
      (c) => ({ userTel: STAFF_PHONE, newPassword: STAFF_PHONE, code: c.staff }),
      1001,
      '密码不能与手机号相同',
    ],
    [
      'a wrong code',
      (c) => ({ userTel: STAFF_PHONE, newPassword: NEW_PASSWORD, code: c.wrong(c.staff) }),
      1006,
      '验证码错误，还可尝试4次',
    ],
    [
      "another number's code",
      (c) => ({ userTel: STAFF_PHONE, newPassword: NEW_PASSWORD, code: c.unknown }),
      1006,
      '验证码错误，还可尝试4次',
    ],
    [
      'a number without an account',
      (c) => ({ userTel: MOBILE, newPassword: NEW_PASSWORD, code: c.unknown }),
      1004,
      '该手机号未注册',
    ],
  ])('should refuse %s and change nothing', async (_label, bodyOf, code, msg) => {
    const { app, send, post, wrong, db } = await setup()
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // Both numbers get a code, so the case without an account presents a valid one and fails on
    // the missing account alone.
    const codes = { staff: await send(STAFF_PHONE), unknown: await send(MOBILE), wrong }
    if (codes.staff === codes.unknown) return // one chance in a million
    expect(await post('/user/forgetPwd', bodyOf(codes))).toEqual(refused(code, msg))
    // The session from before the attempt and, on the next line, the old password must both still
    // work.
    expect((await call(app, 'GET', '/api/user/info', { token })).code).toBe(0)
    await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const rows = await db.selectFrom('sms_codes').selectAll().execute()
    expect(rows.every((row) => row.used_at === null)).toBe(true)
    // The tries are summed over both numbers: a wrong code adds exactly one, and the other
    // refusals add none.
    expect(rows.reduce((sum, row) => sum + row.tries, 0)).toBe(code === 1006 ? 1 : 0)
  })

  it('should refuse a number that several accounts share, leaving the code unused', async () => {
    const { send, post, db } = await setup()
    // As a database from before numbers were unique holds them: the later holders marked.
    await arrange(db, () =>
      db
        .updateTable('users')
        .set({ user_tel: STAFF_PHONE, tel_shared: 1 })
        .where('account', '!=', DEMO_STAFF_ACCOUNT)
        .execute(),
    )
    const code = await send(STAFF_PHONE)
    // The code is right, but it cannot tell which of the accounts is meant, so none of them is
    // changed.
    expect(await post('/user/forgetPwd', { userTel: STAFF_PHONE, newPassword: NEW_PASSWORD, code })).toEqual(
      refused(1005, '该手机号对应多个账号，请联系管理员重置密码'),
    )
    const row = await db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.used_at).toBeNull()
  })
})

describe('a reset of a locked account', () => {
  it('should lift the lock and forget the failures, so that the new password signs in at once', async () => {
    // With a limit of two, the second wrong password already answers 1423 itself. The right
    // password is then refused too, which proves the lock before the reset lifts it.
    const { app, send, post, db } = await setup({ LOGIN_LOCK_FAILURES: '2' })
    const signIn = (password: string) => post('/login', { account: DEMO_STAFF_ACCOUNT, password })
    expect((await signIn('a-wrong-guess')).code).toBe(1002)
    expect((await signIn('another-guess')).code).toBe(1423)
    expect((await signIn(DEMO_PASSWORD)).code).toBe(1423)

    const code = await send('13800000001') // the consultant's phone number; the account is guwen01
    expect(
      (await post('/user/forgetPwd', { userTel: '13800000001', newPassword: 'Autumn-2027', code })).code,
    ).toBe(0)
    // The clock has not moved since the lock, so this sign-in works only because the reset removed
    // it.
    await login(app, DEMO_STAFF_ACCOUNT, 'Autumn-2027')
    // Only keys that start with "account:" are read, so failures counted under another kind of key
    // do not affect this check.
    const left = await db
      .selectFrom('throttle_failures')
      .select('key')
      .where('key', 'like', 'account:%')
      .execute()
    expect(left).toEqual([])
    expect(await db.selectFrom('throttle_locks').selectAll().execute()).toEqual([])
    // The owner lifted their own lock: the audit says so.
    const audit = await db.selectFrom('audit_log').select(['kind', 'actor']).orderBy('id').execute()
    // The two entries come in the order written: the service set the lock, and the account itself
    // is named as the one who lifted it.
    expect(audit).toEqual([
      { kind: 'lock.lock', actor: 'service' },
      { kind: 'lock.unlock', actor: DEMO_STAFF_ACCOUNT },
    ])
  })

  it('should leave the lock when the reset is refused', async () => {
    const { send, post, wrong } = await setup({ LOGIN_LOCK_FAILURES: '1' })
    // A limit of one locks the account at the first failure.
    expect((await post('/login', { account: DEMO_STAFF_ACCOUNT, password: 'a-wrong-guess' })).code).toBe(1423)
    const code = await send('13800000001')
    expect(
      (
        await post('/user/forgetPwd', {
          userTel: '13800000001',
          newPassword: 'Autumn-2027',
          code: wrong(code),
        })
      ).code,
    ).toBe(1006)
    // The right password still meets the lock: a reset attempt with a wrong code must not serve as
    // a way to unlock an account.
    expect((await post('/login', { account: DEMO_STAFF_ACCOUNT, password: DEMO_PASSWORD })).code).toBe(1423)
  })
})

describe('where codes appear', () => {
  it("should write a code to no stored row and no log line but the log sender's", async () => {
    const lines: string[] = []
    // No sender is passed, so codes go out through the one that writes them to this log, and the
    // test reads the code from there.
    const { app, db } = await buildTestApp({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    const post = (path: string, body: object) => call(app, 'POST', `/api${path}`, { body })
    expect((await post('/sms/sendCode', { mobile: MOBILE })).code).toBe(0)
    const senderLines = lines.filter((line) => JSON.parse(line).msg === 'sms code')
    expect(senderLines).toHaveLength(1)
    const { sms } = JSON.parse(senderLines[0]) as { sms: { mobile: string; code: string } }
    expect(sms.mobile).toBe(MOBILE)
    // The code goes through verification and registration too, so that those routes have the
    // chance to log or store it before the checks below.
    await post('/sms/verifyCode', { mobile: MOBILE, code: sms.code })
    await post('/register', { account: MOBILE, code: sms.code, password: PASSWORD })
    expect(await login(app, MOBILE, PASSWORD)).toBeTruthy()
    // The sender's own line is the one place where the code may stand, so it is taken out before
    // the search. The search covers the password as well.
    const others = lines.filter((line) => line !== senderLines[0])
    expect(others.filter((line) => line.includes(sms.code) || line.includes(PASSWORD))).toEqual([])
    for (const table of ['sms_codes', 'users', 'sessions'] as const) {
      const rows = await db.selectFrom(table).selectAll().execute()
      expect(JSON.stringify(rows)).not.toContain(sms.code)
    }
  })
})

describe('the SMS settings', () => {
  it('should make the code key once in the data folder, readable by its owner only, and keep it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-key-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const config = testConfig({ DATA_DIR: dataDir })
    const key = ensureSmsCodeKey(config)
    expect(key.length).toBe(32)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, 'sms-code.key')).mode & 0o777).toBe(0o600)
    // The second call must return the stored key; a fresh one would make the hashes of codes
    // already sent useless.
    expect(ensureSmsCodeKey(config).equals(key)).toBe(true)
    // The folder already holds a key file, yet the configured key wins and is used as it was
    // written.
    expect(ensureSmsCodeKey(testConfig({ DATA_DIR: dataDir, SMS_CODE_KEY: 'operator key' })).toString()).toBe(
      'operator key',
    )
  })

  it("should give the service's processes one code key, made once: in the database on PostgreSQL, else the data folder's file", async () => {
    const { db, close } = await openSeededDatabase()
    onTestFinished(close)
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-key-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const onPostgres = engineOf(db) === 'postgres'
    // Processes that start at once all ask for it before any has it.
    const keys = await Promise.all(
      Array.from({ length: 6 }, () => serviceSmsCodeKey(testConfig({ DATA_DIR: dataDir }), db)),
    )
    expect(keys[0]!.length).toBe(32)
    for (const key of keys) expect(key.equals(keys[0]!)).toBe(true)
    // The folder listing tells where the key went: on PostgreSQL the folder stays empty, otherwise
    // it holds the key file and no leftover of the race.
    expect(readdirSync(dataDir)).toEqual(onPostgres ? [] : ['sms-code.key'])
    if (onPostgres)
      expect(await db.selectFrom('service_keys').select('name').execute()).toEqual([{ name: 'sms-code' }])
    // The operator's key wins, and is kept nowhere.
    const operator = testConfig({
      DATA_DIR: mkdtempSync(join(tmpdir(), 'veltrano-key-')),
      SMS_CODE_KEY: 'operator key',
    })
    onTestFinished(() => rmSync(operator.dataDir, { recursive: true, force: true }))
    expect((await serviceSmsCodeKey(operator, db)).toString()).toBe('operator key')
    expect(readdirSync(operator.dataDir)).toEqual([])
    // Using the operator's key in between has not replaced the generated one, which comes back
    // unchanged without that setting.
    expect((await serviceSmsCodeKey(testConfig({ DATA_DIR: dataDir }), db)).equals(keys[0]!)).toBe(true)
  })

  it('should append each code as a JSON line to the outbox of the file sender', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-outbox-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const lines: string[] = []
    const { app } = await buildTestApp({
      config: testConfig({ DATA_DIR: dataDir, SMS_SENDER: 'file' }),
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    // Two different numbers are used, since a second request for the same one would fall within
    // the resend wait and append nothing.
    for (const mobile of [MOBILE, '13900009999'])
      expect((await call(app, 'POST', '/api/sms/sendCode', { body: { mobile } })).code).toBe(0)
    const outbox = join(dataDir, 'sms-outbox.log')
    const sent = readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { mobile: string; code: string })
    expect(sent.map((m) => m.mobile)).toEqual([MOBILE, '13900009999'])
    expect(statSync(outbox).mode & 0o777).toBe(0o600)
    // The code is searched for with its quotes, as a JSON string value, so that the same digits
    // inside a longer number in a log line do not count as a hit.
    expect(lines.filter((line) => sent.some((m) => line.includes(`"${m.code}"`)))).toEqual([])
  })

  it.each([
    ['SMS_SENDER', 'gateway'],
    ['SMS_TRIES_PER_CODE', '0'],
    ['SMS_RESEND_WAIT_SECONDS', 'soon'],
  ])('should refuse to start with %s=%s', (name, value) => {
    // Given a string, toThrow looks for it in the error message, so the error has to name the
    // setting the operator must correct.
    expect(() => testConfig({ [name]: value })).toThrow(name)
  })
})

describe('the privacy policy page', () => {
  it("should let the app's own origin show it in an embedded view", async () => {
    const { app } = await buildTestApp()
    const response = await app.inject({ method: 'GET', url: '/static/privacyPolicy/privacyPolicy.html' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    // A missing header passes as well, because without it the page may be framed; a value such as
    // DENY fails.
    expect(String(response.headers['x-frame-options'] ?? 'SAMEORIGIN').toUpperCase()).toBe('SAMEORIGIN')
    // The policy is looked at only when it names frame-ancestors. If it does, the page's own
    // origin has to be among them.
    const ancestors = /frame-ancestors([^;]*)/.exec(String(response.headers['content-security-policy'] ?? ''))
    if (ancestors) expect(ancestors[1]).toContain("'self'")
  })
})

describe('the limit on sends', () => {
  it('should send five codes a number an hour, then ask it to wait, while another number goes on', async () => {
    const t = await setup()
    for (let i = 0; i < 5; i++) {
      await t.send()
      // Past the resend wait, so each request sends a new code.
      t.advance(301)
    }
    expect(t.sent).toHaveLength(5)
    // The five sends fall at 0, 301, 602, 903 and 1204 s, and the clock now stands at 1505. Ten
    // minutes from the fifth end at 1804, so 299 s remain, shown as 5 minutes.
    expect(await t.post('/sms/sendCode', { mobile: MOBILE })).toEqual(
      // Ten minutes from the fifth send, five of which have passed.
      refused(1429, '验证码发送过于频繁，请5分钟后重试'),
    )
    expect(t.sent).toHaveLength(5)
    await t.send('13712345679')
    // Within the resend wait nothing is sent, and nothing is counted.
    for (let i = 0; i < 10; i++) await t.send('13712345679')
    // Five messages for the first number and one for the second; the ten repeats sent nothing.
    expect(t.sent).toHaveLength(6)
    // An hour later the earlier sends no longer fill the hourly limit, so the first number gets a
    // code again.
    t.advance(60 * 60)
    await t.send()
    expect(t.sent).toHaveLength(7)
  })

  it('should give back the place of a send the sender failed, and keep the older code', async () => {
    const sent: SmsMessage[] = []
    // A flag the test flips while the app runs; the sender reads it at each call.
    const gateway = { down: false }
    const clock = { now: START }
    const { app } = await buildTestApp({
      config: testConfig({ SMS_RESEND_WAIT_SECONDS: '60' }),
      sms: {
        sender: {
          description: 'flaky',
          send: async (message) => {
            // Thrown before the message is recorded, so the list holds only codes that were
            // delivered.
            if (gateway.down) throw new Error('gateway down')
            sent.push(message)
          },
        },
        now: () => clock.now,
      },
    })
    const post = (path: string, body: object) => call(app, 'POST', `/api${path}`, { body })
    expect(await post('/sms/sendCode', { mobile: MOBILE })).toMatchObject({ code: 0 })
    const older = sent[0].code
    // One second past the 60 s wait set above, so these requests really reach the sender instead
    // of ending in the resend wait.
    clock.now = new Date(START.getTime() + 61_000)
    gateway.down = true
    // More failed sends than the hourly five: none of them counts.
    for (let i = 0; i < 6; i++)
      expect(await post('/sms/sendCode', { mobile: MOBILE })).toEqual(
        refused(1500, '短信发送失败，请稍后重试'),
      )
    // The first code must outlive the failed sends: had they overwritten it, the user would hold a
    // code that no longer works.
    expect(await post('/sms/verifyCode', { mobile: MOBILE, code: older })).toMatchObject({ code: 0 })
    gateway.down = false
    // The first send and these four make five within the hour. Had a failed one counted, the limit
    // would have struck earlier.
    for (let i = 0; i < 4; i++) {
      expect(await post('/sms/sendCode', { mobile: MOBILE })).toMatchObject({ code: 0 })
      clock.now = new Date(clock.now.getTime() + 61_000)
    }
    expect(sent).toHaveLength(5)
    // The clock has just moved past the resend wait, so it is the hourly limit that answers.
    expect(await post('/sms/sendCode', { mobile: MOBILE })).toMatchObject({ code: 1429 })
  })

  it('should send ten codes a number a day', async () => {
    const t = await setup()
    // Two hours apart, so the hourly limit never bites.
    for (let i = 0; i < 10; i++) {
      await t.send()
      t.advance(2 * 60 * 60)
    }
    // The ten sends cover 18 hours and the clock stands at 20, which is already the next office
    // day. The refusal shows that the limit looks back over the hours and does not start anew at
    // midnight.
    const reply = await t.post('/sms/sendCode', { mobile: MOBILE })
    expect(reply).toMatchObject({ code: 1429 })
    expect(t.sent).toHaveLength(10)
    t.advance(24 * 60 * 60)
    await t.send()
    expect(t.sent).toHaveLength(11)
  })
})
