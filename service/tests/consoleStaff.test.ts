/*
 * Drives the console's staff endpoints through a running app: list, create, password reset, state
 * and operator right, and at the end the same state changes from the command line. Each in-process
 * test starts from operatorApp, which builds an app and signs in the demo operator, then acts
 * through its post helper. Results are checked from several sides: the reply code, what the
 * affected account can still do by sign-in or token, and the rows in users and audit_log. Steps
 * within a test build on each other, so their order matters: sessions are opened before the call
 * that should end them.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDatabaseFile } from '../src/process/dataFolder'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { issueToken } from '../src/domain/sessions'
import { insertUser, ROLE_STAFF } from '../src/domain/users'
import { DEMO_OPERATOR_ACCOUNT } from '../src/seed/users'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  TEST_DATABASE_URL,
  testConfig,
} from './helpers'
import { sseReader } from './sse'

/**
 * Fourteen characters and not a common password, so it passes the rules tested below (8 to 64
 * characters) and can stand for a good typed password.
 */
const NEW_PASSWORD = 'lotus-garden-7'

/**
 * The default config is made anew for each call. Everything buildTestApp returns is passed on,
 * together with the operator's token and a post helper bound to this app.
 */
async function operatorApp(config = testConfig()) {
  const t = await buildTestApp({ config })
  const operator = await login(t.app, DEMO_OPERATOR_ACCOUNT, DEMO_PASSWORD)
  // Without a third argument the call is made as the demo operator; passing another token makes
  // the same call as somebody else, which the test of two operators needs.
  const post = (path: string, body: object, token = operator) =>
    call(t.app, 'POST', `/api/console/staff/${path}`, { token, body })
  return { ...t, operator, post }
}

/**
 * Throws when the account has no row, so a missing user fails here and not later as an undefined
 * field.
 */
async function userRow(db: Db, account: string) {
  return db
    .selectFrom('users')
    .select(['id', 'operator', 'disabled_at', 'must_change_password', 'password_hash'])
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
}

/**
 * Audit rows are found by the record key `user:<account>`. Ordering by id gives a fixed sequence,
 * which lets tests compare whole lists and so notice an extra row as well as a missing one.
 */
async function auditOf(db: Db, account: string) {
  return db
    .selectFrom('audit_log')
    .select(['kind', 'actor', 'before', 'after'])
    .where('record', '=', `user:${account}`)
    .orderBy('id')
    .execute()
}

/** A second operator with a session of their own. */
async function secondOperator(db: Db, account = 'houtai02'): Promise<string> {
  // The write transaction returns the new id, which both the update and the token below need.
  const id = await writeTransaction(db, (trx) =>
    insertUser(trx, { role: ROLE_STAFF, account, userName: '钱峰' }, 'none'),
  )
  // The right is set directly in the table, not through the console, so it adds no audit row; the
  // test of the last operator counts on that when it lists the rows of houtai02.
  await arrange(db, () => db.updateTable('users').set({ operator: 1 }).where('id', '=', id).execute())
  // A token issued directly spares this account a sign-in, so no password for it is needed.
  return issueToken(db, id)
}

/**
 * Returns the whole reply, so refusals can be checked too; login is used where only the token of a
 * successful sign-in matters.
 */
function signIn(app: FastifyInstance, account: string, password: string) {
  return call(app, 'POST', '/api/login', { body: { account, password } })
}

describe('the staff list', () => {
  it('should list the sales staff with their right, last sign-in, customers held and state, filtered', async () => {
    const t = await operatorApp()
    // The query is appended as it stands; an empty string asks for the list with no filter.
    const list = (query: string) =>
      call(t.app, 'GET', `/api/console/staff/list?${query}`, { token: t.operator })
    // The expected number is counted from the database, so the test does not depend on how many
    // customers the demo data gives this consultant.
    const customers = await t.db
      .selectFrom('customers')
      .innerJoin('users', 'users.id', 'customers.consultant_id')
      .where('users.account', '=', DEMO_STAFF_ACCOUNT)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Disabling one of the two accounts before listing leaves one in each state, so both state
    // filters below have exactly one row to find.
    await t.post('state', { account: DEMO_STAFF_ACCOUNT, enabled: false })

    const all = await list('')
    expect(all.code).toBe(0)
    const rows = (all.data as { rows: Array<Record<string, unknown>> }).rows
    // Staff only: the demo agents are not listed.
    expect(rows.map((row) => row.account).sort()).toEqual([DEMO_STAFF_ACCOUNT, DEMO_OPERATOR_ACCOUNT].sort())
    // The sign-in time is set because operatorApp has just signed this account in.
    expect(rows.find((row) => row.account === DEMO_OPERATOR_ACCOUNT)).toMatchObject({
      operator: true,
      lastSignInAt: expect.any(String),
      customers: 0,
      disabledAt: null,
    })
    // A count can come back from a database driver as a string, whatever the type parameter says,
    // hence the Number().
    expect(rows.find((row) => row.account === DEMO_STAFF_ACCOUNT)).toMatchObject({
      operator: false,
      customers: Number(customers.n),
      disabledAt: expect.any(String),
    })

    // Cuts a reply down to the total and the accounts, so each filter can be compared exactly.
    const accounts = async (query: string) => {
      const reply = await list(query)
      const data = reply.data as { total: number; rows: Array<{ account: string }> }
      return { total: data.total, accounts: data.rows.map((row) => row.account) }
    }
    expect(await accounts('state=disabled')).toEqual({ total: 1, accounts: [DEMO_STAFF_ACCOUNT] })
    expect(await accounts('state=enabled')).toEqual({ total: 1, accounts: [DEMO_OPERATOR_ACCOUNT] })
    expect(await accounts('keyword=houtai')).toEqual({ total: 1, accounts: [DEMO_OPERATOR_ACCOUNT] })
    // One row per page and the second page: one account comes back while the total still counts
    // both. Which account it is stays open, since the order is not what is tested.
    expect(await accounts('pageSize=1&page=2')).toMatchObject({ total: 2, accounts: [expect.any(String)] })
  })
})

describe('new consultants and passwords', () => {
  // Each case should fail for one reason only. 'short7' has 6 characters; 'guwen77x' has 8, enough
  // for the length rule, but equals the account; 'password123' has 11 and is merely common. The
  // empty object leaves the password field out altogether.
  it.each([
    ['a password too short', { password: 'short7' }, '密码长度应为8到64个字符'],
    ['the account as password', { password: 'guwen77x' }, '密码不能与账号相同'],
    ['a common password', { password: 'password123' }, '密码过于常见，请换一个'],
    ['no password', {}, '请输入密码'],
  ])('should refuse %s for a typed password', async (_, password, message) => {
    const t = await operatorApp()
    const reply = await t.post('create', {
      account: 'guwen77x',
      userName: '孙丽',
      oneTime: false,
      ...password,
    })
    expect(reply).toMatchObject({ code: 1001, msg: message })
    // The refusal must come before anything is written, so the table itself is read.
    expect(await t.db.selectFrom('users').where('account', '=', 'guwen77x').select('id').execute()).toEqual(
      [],
    )
  })

  it('should create a consultant with a typed password, refuse the account again, and audit it without the password', async () => {
    const t = await operatorApp()
    // Both create calls send this same body, so the second can fail only on the account being
    // taken.
    const body = { account: 'guwen77', userName: '孙丽', userTel: '13700000077', oneTime: false }
    const created = await t.post('create', { ...body, password: NEW_PASSWORD })
    expect(created).toMatchObject({ code: 0, data: { account: 'guwen77', oneTimePassword: null } })
    expect(await t.post('create', { ...body, password: NEW_PASSWORD })).toMatchObject({
      code: 1005,
      msg: '该账号已存在',
    })

    const signedIn = await signIn(t.app, 'guwen77', NEW_PASSWORD)
    expect(signedIn).toMatchObject({ code: 0, data: { hasChannelRole: false, mustChangePassword: false } })
    // Read after both attempts: the single row expected shows that the refused one left no trace
    // in the audit.
    const audit = await auditOf(t.db, 'guwen77')
    expect(audit).toEqual([
      expect.objectContaining({ kind: 'user.create', actor: DEMO_OPERATOR_ACCOUNT, before: null }),
    ])
    // The state after the change is stored as JSON text, so it is parsed before comparing.
    expect(JSON.parse(audit[0].after as string)).toMatchObject({ role: 'staff', userName: '孙丽' })
    // The rows are searched as one string for the password and for the word scrypt, so neither the
    // plain text nor a hash carrying that label may sit in any selected column.
    expect(JSON.stringify(audit)).not.toMatch(new RegExp(`${NEW_PASSWORD}|scrypt`))
  })

  it('should sign in with a one-time password to nothing but setting a new one, which ends the other sessions', async () => {
    const t = await operatorApp()
    const created = await t.post('create', { account: 'guwen78', userName: '周杰', oneTime: true })
    expect(created.code).toBe(0)
    const oneTime = (created.data as { oneTimePassword: string }).oneTimePassword
    // Ten characters from letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(oneTime).toMatch(/^[A-Za-z2-9]{10}$/)
    // The one-time password is shown in the reply only; the stored value must not contain it in
    // clear.
    expect((await userRow(t.db, 'guwen78')).password_hash).not.toContain(oneTime)

    const first = await signIn(t.app, 'guwen78', oneTime)
    expect(first).toMatchObject({ code: 0, data: { mustChangePassword: true } })
    const token = (first.data as { token: string }).token
    // A second session from the same one-time password, opened before the change so that the
    // change has something to end.
    const other = await login(t.app, 'guwen78', oneTime)
    for (const [method, url] of [
      ['GET', '/api/user/info'],
      ['GET', '/api/customer/list?curPage=1'],
    ] as const)
      expect(await call(t.app, method, url, { token })).toMatchObject({
        code: 1428,
        msg: '首次登录请先修改密码',
      })

    // Every attempt uses the token of the first session, the one expected to survive.
    const setFirst = (newPassword: string) =>
      call(t.app, 'POST', '/api/user/firstPwd', { token, body: { newPassword } })
    // Eight characters satisfy the length rule, so this fails for being common. The session must
    // still be waiting for a new password afterwards, as the next call shows.
    expect(await setFirst('12345678')).toMatchObject({ code: 1001, msg: '密码过于常见，请换一个' })
    expect(await setFirst(NEW_PASSWORD)).toMatchObject({ code: 0 })
    // The password would be acceptable, but the account no longer has to set one: this endpoint
    // works once, and a repeat is refused with 1005, not as a bad parameter.
    expect(await setFirst('another-one-9')).toMatchObject({ code: 1005 })

    // The same session goes on with everything; the other one signed in with the one-time password ended.
    expect(await call(t.app, 'GET', '/api/user/info', { token })).toMatchObject({ code: 0 })
    expect(await call(t.app, 'GET', '/api/user/info', { token: other })).toMatchObject({ code: 403 })
    expect(await signIn(t.app, 'guwen78', oneTime)).toMatchObject({ code: 1002 })
    expect(await signIn(t.app, 'guwen78', NEW_PASSWORD)).toMatchObject({
      code: 0,
      data: { mustChangePassword: false },
    })
    // The refused attempts add no rows. The operator is the actor of the creation, the user of the
    // password change.
    expect((await auditOf(t.db, 'guwen78')).map((row) => [row.kind, row.actor])).toEqual([
      ['user.create', DEMO_OPERATOR_ACCOUNT],
      ['user.first-password', 'guwen78'],
    ])
  })

  it('should sign the user out everywhere on a reset, a one-time password asking for a new one', async () => {
    const t = await operatorApp()
    // A session from before the reset, to show that the reset ends it.
    const before = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const reset = await t.post('resetPassword', { account: DEMO_STAFF_ACCOUNT, oneTime: true })
    expect(reset.code).toBe(0)
    expect(await call(t.app, 'GET', '/api/user/info', { token: before })).toMatchObject({ code: 403 })
    expect(await signIn(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)).toMatchObject({ code: 1002 })
    const oneTime = (reset.data as { oneTimePassword: string }).oneTimePassword
    expect(await signIn(t.app, DEMO_STAFF_ACCOUNT, oneTime)).toMatchObject({
      code: 0,
      data: { mustChangePassword: true },
    })

    // A typed password replaces it and asks for nothing more.
    expect(
      await t.post('resetPassword', { account: DEMO_STAFF_ACCOUNT, oneTime: false, password: NEW_PASSWORD }),
    ).toMatchObject({ code: 0, data: { oneTimePassword: null } })
    expect(await signIn(t.app, DEMO_STAFF_ACCOUNT, NEW_PASSWORD)).toMatchObject({
      code: 0,
      data: { mustChangePassword: false },
    })
    expect(await t.post('resetPassword', { account: 'nobody', oneTime: true })).toMatchObject({ code: 1004 })
    // The stored text is compared literally, key order included. Two successful resets give two
    // rows.
    const audit = await auditOf(t.db, DEMO_STAFF_ACCOUNT)
    expect(audit.map((row) => [row.kind, row.after])).toEqual([
      ['user.reset-password', '{"mustChangePassword":true,"signedOut":true}'],
      ['user.reset-password', '{"mustChangePassword":false,"signedOut":true}'],
    ])
    // Both passwords consist of letters, digits and hyphens, so they can go into the pattern
    // unescaped.
    expect(JSON.stringify(audit)).not.toMatch(new RegExp(`${oneTime}|${NEW_PASSWORD}`))
  })
})

describe('a disabled user', () => {
  it('should be refused at sign-in and by every token at once, keep the customers, and be enabled again', async () => {
    const t = await operatorApp()
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const { id } = await userRow(t.db, DEMO_STAFF_ACCOUNT)
    // A function, so the same query can run before and after the disabling and the ids can be
    // compared.
    const held = () =>
      t.db.selectFrom('customers').select('id').where('consultant_id', '=', id).orderBy('id').execute()
    const customers = await held()
    // With no customers at the start, the later comparison would hold for two empty lists and
    // prove nothing.
    expect(customers.length).toBeGreaterThan(0)

    expect(await t.post('state', { account: DEMO_STAFF_ACCOUNT, enabled: false })).toMatchObject({
      code: 0,
      data: { changed: true },
    })
    // Disabling twice is a success that changes nothing. It adds no audit row either: the list at
    // the end of the test has a single user.disable.
    expect(await t.post('state', { account: DEMO_STAFF_ACCOUNT, enabled: false })).toMatchObject({
      code: 0,
      data: { changed: false },
    })
    expect(await call(t.app, 'GET', '/api/user/info', { token })).toMatchObject({ code: 403 })
    expect(await signIn(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)).toMatchObject({
      code: 1003,
      msg: '账号已停用，请联系管理员',
    })
    // A wrong password is told as any wrong password: the state is for whoever knows the password.
    expect(await signIn(t.app, DEMO_STAFF_ACCOUNT, 'not-the-password')).toMatchObject({ code: 1002 })
    // A token issued past the revocation (a sign-in that raced the disable) is dead too.
    expect(await call(t.app, 'GET', '/api/user/info', { token: await issueToken(t.db, id) })).toMatchObject({
      code: 403,
    })
    expect(await held()).toEqual(customers)

    expect(await t.post('state', { account: DEMO_STAFF_ACCOUNT, enabled: true })).toMatchObject({ code: 0 })
    // The old password works again, so disabling leaves the password in place.
    expect(await signIn(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)).toMatchObject({ code: 0 })
    expect((await auditOf(t.db, DEMO_STAFF_ACCOUNT)).map((row) => [row.kind, row.actor])).toEqual([
      ['user.disable', DEMO_OPERATOR_ACCOUNT],
      ['user.enable', DEMO_OPERATOR_ACCOUNT],
    ])
  })

  it('should lose the live streams at once, told as signed out, while other sessions keep theirs', async () => {
    // Heartbeats an hour apart: the stream can only end by the disable's own notice.
    const base = testConfig()
    // The live settings are spread as well, because a bare nested object would replace the whole
    // group and drop its other values.
    const t = await operatorApp({ ...base, live: { ...base.live, heartbeatMs: 3_600_000, pollMs: 50 } })
    // The stream is read with fetch, which needs a real socket. Port 0 lets the system choose a
    // free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    // address() can also be a string or null by its type; the fallback 0 is there for the
    // compiler, since the server is listening by now.
    const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/api`
    const { building_id: budId } = await t.db
      .selectFrom('rooms')
      .select('building_id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Waits for the ready event before returning, so the stream is established before the account
    // is disabled. The abort is registered first and closes the connection even when an assertion
    // fails.
    const open = async (token: string) => {
      const controller = new AbortController()
      onTestFinished(() => controller.abort())
      const response = await fetch(`${url}/room/events?budId=${budId}`, {
        headers: { Authorization: token },
        signal: controller.signal,
      })
      const reader = sseReader(response)
      await reader.until('ready')
      return reader
    }
    const theirs = await open(await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD))
    const operators = await open(t.operator)

    expect(await t.post('state', { account: DEMO_STAFF_ACCOUNT, enabled: false })).toMatchObject({ code: 0 })
    // Heartbeats are an hour apart, so any end within the wait is the disable's; a busy machine may be slow.
    const end = await theirs.until('end', 10_000)
    // The HTTP status went out when the stream opened, so the refusal has to travel as the data of
    // the end event.
    expect(JSON.parse(end.data)).toMatchObject({ code: 403, data: null })
    expect(await theirs.next()).toBeNull()
    // Two streams were open; the one row left is the operator's, so the disabled user's row is
    // gone by the time the stream has ended.
    expect(await t.db.selectFrom('live_streams').select('session_key').execute()).toHaveLength(1)
    await operators.cancel()
  })
})

describe('the last enabled operator', () => {
  it('should keep the right and the state, themselves included, and count only enabled operators', async () => {
    const t = await operatorApp()
    // Keyed by the last part of the path: both refusals share the code 1005 and differ in the
    // message.
    const refusals = {
      state: { code: 1005, msg: '不能停用最后一位可用的操作员' },
      operator: { code: 1005, msg: '不能撤销最后一位可用的操作员的后台权限' },
    }
    expect(await t.post('state', { account: DEMO_OPERATOR_ACCOUNT, enabled: false })).toMatchObject(
      refusals.state,
    )
    expect(await t.post('operator', { account: DEMO_OPERATOR_ACCOUNT, operator: false })).toMatchObject(
      refusals.operator,
    )

    // A second operator who is disabled counts for nothing.
    await secondOperator(t.db)
    expect(await t.post('state', { account: 'houtai02', enabled: false })).toMatchObject({ code: 0 })
    // Two users hold the right now but only one is enabled. Taking it from that one would leave
    // none, so the call is refused although a second holder exists.
    expect(await t.post('operator', { account: DEMO_OPERATOR_ACCOUNT, operator: false })).toMatchObject(
      refusals.operator,
    )
    // Enabled again, either may go; then the other is the last.
    expect(await t.post('state', { account: 'houtai02', enabled: true })).toMatchObject({ code: 0 })
    // Two enabled operators: removing one leaves one, which is allowed. The next call would go
    // from one to none and is refused.
    expect(await t.post('operator', { account: 'houtai02', operator: false })).toMatchObject({
      code: 0,
      data: { changed: true },
    })
    expect(await t.post('operator', { account: DEMO_OPERATOR_ACCOUNT, operator: false })).toMatchObject(
      refusals.operator,
    )
    expect(await t.post('operator', { account: DEMO_STAFF_ACCOUNT, operator: true })).toMatchObject({
      code: 0,
    })
    // The right is stored as the number 1, not as a boolean.
    expect((await userRow(t.db, DEMO_STAFF_ACCOUNT)).operator).toBe(1)
    expect((await auditOf(t.db, 'houtai02')).map((row) => row.kind)).toEqual([
      'user.disable',
      'user.enable',
      'user.revoke-operator',
    ])
  })

  // An operator stops counting either by being disabled or by losing the right, so the race is run
  // for both ways.
  it.each([
    ['disable', 'state', { enabled: false }],
    ['demote', 'operator', { operator: false }],
  ])(
    `should let only one of two operators %s the other at once (${TEST_DATABASE_URL === '' ? 'embedded' : 'PostgreSQL'})`,
    async (_, path, change) => {
      const t = await operatorApp()
      const second = await secondOperator(t.db)
      // Each operator removes the other, and neither call waits for the first to finish. If both
      // counted before either wrote, both would see two operators and both would succeed, leaving
      // none.
      const replies = await Promise.all([
        t.post(path, { account: 'houtai02', ...change }),
        t.post(path, { account: DEMO_OPERATOR_ACCOUNT, ...change }, second),
      ])
      // Either call may win, so the codes are sorted before comparing.
      expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1005])
      const standing = await t.db
        .selectFrom('users')
        .select('account')
        .where('operator', '=', 1)
        .where('disabled_at', 'is', null)
        .execute()
      expect(standing).toHaveLength(1)
    },
  )
})

describe('disable-user and enable-user on the command line', { timeout: 60_000 }, () => {
  // Runs only with no test database URL set, because the result is read back from the database
  // file in the temporary data folder.
  it.skipIf(TEST_DATABASE_URL !== '')(
    'should disable and enable with the command line as the actor',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-staff-'))
      // Registered before the first command, so the folder is removed even when a step fails.
      onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
      // The folder above this one: the commands run there because src/admin.ts is a relative path.
      const serviceDir = fileURLToPath(new URL('..', import.meta.url))
      // Resolves on failure too, turning the exit code into data so that refusals can be asserted.
      // Output and errors are joined, so a test need not know which of the two a message went to.
      const admin = (args: string[], input = '') =>
        new Promise<{ code: number; out: string }>((resolve) => {
          const child = execFile(
            'npx',
            ['tsx', 'src/admin.ts', ...args],
            {
              cwd: serviceDir,
              env: { ...process.env, DATA_DIR: dataDir, DEMO_SEED: 'off', INIT_CWD: serviceDir },
            },
            (error, stdout, stderr) =>
              resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
          )
          // Writes the input and closes stdin, so a command that reads to the end does not wait
          // for more.
          child.stdin?.end(input)
        })
      expect(
        await admin(
          ['create-user', '--role', 'staff', '--account', 'gw1', '--name', '王丽', '--operator'],
          'first-secret\n',
        ),
      ).toMatchObject({ code: 0 })
      // The data folder was new, so gw1 is the only operator and the rule on the last one applies
      // here as well, as exit code 1 with the message.
      expect(await admin(['disable-user', '--account', 'gw1'])).toMatchObject({
        code: 1,
        out: expect.stringContaining('不能停用最后一位可用的操作员'),
      })
      // Here the last operator does lose the right, which the console call refuses. After that gw1
      // no longer counts as an operator, so the same disable-user succeeds.
      expect(await admin(['revoke-operator', '--account', 'gw1'])).toMatchObject({ code: 0 })
      expect(await admin(['disable-user', '--account', 'gw1'])).toMatchObject({
        code: 0,
        out: expect.stringContaining('gw1 disabled'),
      })
      expect(await admin(['enable-user', '--account', 'gw1'])).toMatchObject({ code: 0 })
      expect(await admin(['enable-user', '--account', 'nobody'])).toMatchObject({ code: 1 })

      const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
      const audit = await auditOf(db, 'gw1')
      // Closed before the assertion, so a failing comparison leaves no open connection when the
      // folder is removed.
      await db.destroy()
      // The ending 'able' matches user.disable and user.enable and leaves out the rows of the
      // other commands.
      expect(audit.filter((row) => row.kind.endsWith('able')).map((row) => [row.kind, row.actor])).toEqual([
        ['user.disable', expect.stringMatching(/^command line \(.+\)$/)],
        ['user.enable', expect.stringMatching(/^command line \(.+\)$/)],
      ])
    },
  )
})
