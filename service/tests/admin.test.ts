/*
 * Runs the operator commands of src/admin.ts as child processes and checks their exit code, their
 * output and the rows they leave. One temporary data folder serves all the tests here, so users
 * made by one test are still there in the next, and a later refusal works on the account qd9 that
 * the first test creates. Checks on stored rows open the same database file from the test process
 * and close it again. "Changes nothing" is judged by comparing the user list before and after,
 * because the folder is not empty by then.
 */
import { execFile } from 'node:child_process'
import { arrange } from './helpers'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDatabaseFile } from '../src/process/dataFolder'
import { migrate, openDatabase } from '../src/db'
import { verifyPassword } from '../src/domain/passwords'

/**
 * Resolves to the service folder, the parent of tests, because the relative path src/admin.ts
 * below must be found from there wherever the test run was started.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * Made once when the module loads, not per test: rows build up from test to test, so an account
 * name may be created successfully only once in this file.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-admin-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Runs an operator command; `input` is what it reads on standard input (a password). */
function admin(args: string[], input = ''): Promise<{ code: number; out: string }> {
  // The promise resolves for a failing command too, so a test can expect a non-zero code as an
  // ordinary value instead of catching a rejection.
  return new Promise((resolve) => {
    // DATA_DIR comes after the inherited environment and so overrides one set there; otherwise the
    // commands would write to another folder than the one the tests read. A child ended by a
    // signal has no exit code and is counted as 1. Standard error is appended to standard output,
    // which is why the patterns below look for "error: " at the start of a line and not of the
    // whole text.
    const child = execFile(
      'npx',
      ['tsx', 'src/admin.ts', ...args],
      { cwd: serviceDir, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serviceDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    )
    // Closing standard input matters as much as writing to it: a command that reads a password
    // sees the end of input, even when `input` is empty, and does not wait until the timeout.
    child.stdin?.end(input)
  })
}

// Each command is a process of its own that starts tsx, so a test takes seconds, more on a busy machine.
describe('operator command line', { timeout: 60_000 }, () => {
  it('should create, list, review and re-password users in DATA_DIR', async () => {
    expect(
      await admin(['create-user', '--role', 'agent', '--account', 'qd9', '--name', '李四'], 'first-secret\n'),
    ).toMatchObject({ code: 0 })
    expect(await admin(['verify-agent', '--account', 'qd9', '--status', '-1'])).toMatchObject({ code: 0 })
    // Only the first line is the password, without its line ending: of "second-secret\r\nignored"
    // the check at the end of this test accepts "second-secret", so neither the carriage return
    // nor the second line was hashed.
    expect(await admin(['set-password', '--account', 'qd9'], 'second-secret\r\nignored')).toMatchObject({
      code: 0,
    })

    const listed = await admin(['list-users'])
    expect(listed.code).toBe(0)
    expect(listed.out).toContain('qd9')
    expect(listed.out).toContain('李四')
    // Guards against printing the password hash along with the user; the marker is searched for in
    // the whole output, both streams.
    expect(listed.out).not.toContain('scrypt$')

    // The configuration gets DATA_DIR alone, so the path is worked out as the commands work it out
    // and both sides meet in one file.
    const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', 'qd9')
      .executeTakeFirstOrThrow()
    // Closed before the checks, so that a failed expectation does not leave the connection open
    // while the folder is removed.
    await db.destroy()
    // The words of the command line are stored as numbers: the role agent as 0, and the status
    // exactly as given, -1.
    expect(user).toMatchObject({ role: 0, status: -1, user_name: '李四' })
    expect(await verifyPassword('second-secret', user.password_hash)).toBe(true)
  })

  it('should give and take the operator right, each change with its audit row', async () => {
    expect(
      await admin(
        ['create-user', '--role', 'staff', '--account', 'ht1', '--name', '周敏', '--operator'],
        'operator-secret\n',
      ),
    ).toMatchObject({ code: 0, out: expect.stringContaining('an operator') })
    expect(await admin(['revoke-operator', '--account', 'ht1'])).toMatchObject({
      code: 0,
      out: expect.stringContaining('may no longer use the console'),
    })
    // Taking away a right that is not there succeeds and says so, but it is no change: the audit
    // list below has no row for it.
    expect(await admin(['revoke-operator', '--account', 'ht1'])).toMatchObject({
      code: 0,
      out: expect.stringContaining('already lacked'),
    })
    expect(await admin(['grant-operator', '--account', 'ht1'])).toMatchObject({ code: 0 })
    // An unknown account is a failure, unlike a right that is already as asked.
    expect((await admin(['grant-operator', '--account', 'nobody'])).code).not.toBe(0)

    const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
    const user = await db
      .selectFrom('users')
      .select(['role', 'operator'])
      .where('account', '=', 'ht1')
      .executeTakeFirstOrThrow()
    const audit = await db
      .selectFrom('audit_log')
      .select(['kind', 'record', 'actor', 'address', 'before', 'after'])
      .where('record', '=', 'user:ht1')
      .orderBy('id')
      .execute()
    await db.destroy()
    expect(user).toEqual({ role: 1, operator: 1 })
    // Five commands ran after the user did not exist: create with --operator, revoke, revoke
    // again, grant, and a grant to nobody. Three of them changed the right, so there are three
    // rows, and each row's "before" equals the "after" of the row above it.
    expect(audit.map((row) => [row.kind, row.before, row.after])).toEqual([
      ['user.grant-operator', '{"operator":false}', '{"operator":true}'],
      ['user.revoke-operator', '{"operator":true}', '{"operator":false}'],
      ['user.grant-operator', '{"operator":false}', '{"operator":true}'],
    ])
    // No web request stands behind these changes, so the address is a fixed text, and the actor
    // names the command line with something in brackets that depends on the machine.
    expect(audit[0]).toMatchObject({
      actor: expect.stringMatching(/^command line \(.+\)$/),
      address: 'command line',
    })
  })

  it('should list the locked accounts and unlock one, forgetting its failures', async () => {
    const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
    // Brings the tables into being when this test runs alone; in a full run the earlier commands
    // have already used the database.
    await migrate(db)
    // One hour old (3,600,000 ms), so well inside the 24 hours and still in force.
    const lock = {
      rule: 'login',
      key: 'account:guwen07',
      locked_at: new Date(Date.now() - 3_600_000).toISOString(),
    }
    // A lock of two days ago has ended by itself (LOGIN_LOCK_HOURS, 24): it is not listed.
    const ended = {
      rule: 'login',
      key: 'account:guwen08',
      locked_at: new Date(Date.now() - 48 * 3_600_000).toISOString(),
    }
    await arrange(db, async () => {
      await db.insertInto('throttle_locks').values([lock, ended]).execute()
      // A failure beside the lock, so that unlocking has both to remove. If the failure stayed,
      // the second unlock below would still find something and not answer "neither".
      await db
        .insertInto('throttle_failures')
        .values({ rule: 'login', key: 'account:guwen07', at: lock.locked_at })
        .execute()
    })
    // The commands that follow open the same file from their own processes, so this connection is
    // given up first.
    await db.destroy()

    const listed = (await admin(['list-locks'])).out
    expect(listed).toContain('account:guwen07')
    expect(listed).not.toContain('account:guwen08')
    expect(await admin(['unlock', '--account', 'guwen07'])).toMatchObject({
      code: 0,
      out: expect.stringContaining('unlocked'),
    })
    expect((await admin(['list-locks'])).out).toContain('no locks')
    expect(await admin(['unlock', '--account', 'guwen07'])).toMatchObject({
      code: 0,
      out: expect.stringContaining('neither'),
    })
    // Without an account the command must fail and not fall back to unlocking everything.
    expect((await admin(['unlock'])).code).not.toBe(0)
  })

  // Each row holds a label, the arguments and the text on standard input. In the third row account
  // and password differ in case alone, guwen0042 and GUWEN0042, so the comparison has to ignore
  // case. The last row closes standard input without a single character.
  it.each([
    [
      'a password on the command line',
      ['set-password', '--account', 'qd9', '--password', 'long-enough-1'],
      '',
    ],
    ['a short password', ['set-password', '--account', 'qd9'], 'short7c\n'],
    [
      'the account as password',
      ['create-user', '--role', 'staff', '--account', 'guwen0042', '--name', 'n'],
      'GUWEN0042\n',
    ],
    ['no password at all', ['set-password', '--account', 'qd9'], ''],
  ])('should refuse %s and change nothing', async (_name, args, input) => {
    // The whole listing is kept, so a user added by the refused create-user would show up as a
    // difference too.
    const before = await admin(['list-users'])
    const result = await admin(args, input)
    expect(result.code).not.toBe(0)
    expect(result.out).toMatch(/^error: .*(password|not accepted)/m)
    // The password given as an argument must not be repeated in the error message, where it would
    // end up on screens and in logs.
    expect(result.out).not.toContain('long-enough-1')
    expect((await admin(['list-users'])).out).toBe(before.out)
  })

  it("should refuse another user's phone number, as phone number or as account, and change nothing", async () => {
    const staff = ['create-user', '--role', 'staff', '--account', 'guwen31', '--name', '周七']
    expect(await admin([...staff, '--phone', '13700000031'], 'staff-secret\n')).toMatchObject({ code: 0 })
    const before = await admin(['list-users'])
    // The first case gives the number with spaces around it and must still match, so it is trimmed
    // before the comparison. The second uses the number as account name, without --phone: phone
    // numbers and account names share one space of values across users.
    for (const args of [
      ['create-user', '--role', 'agent', '--account', 'qd32', '--name', '吴八', '--phone', ' 13700000031 '],
      ['create-user', '--role', 'agent', '--account', '13700000031', '--name', '吴八'],
    ]) {
      const result = await admin(args, 'agent-secret\n')
      expect(result.code).not.toBe(0)
      expect(result.out).toMatch(/^error: 该手机号已被其他账号使用/m)
    }
    expect((await admin(['list-users'])).out).toBe(before.out)
  })

  // In order: an unknown command, an unknown role, a missing name, an unknown account, the same
  // with status 2, and an unknown option. The last matters because an option that is silently
  // ignored would hide a typing error.
  it.each([
    [['frobnicate']],
    [['create-user', '--role', 'boss', '--account', 'x', '--name', 'n']],
    [['create-user', '--role', 'staff', '--account', 'x']],
    [['verify-agent', '--account', 'nobody', '--status', '1']],
    [['verify-agent', '--account', 'nobody', '--status', '2']],
    [['list-users', '--colour']],
  ])('should exit non-zero with usage on %j', async (args) => {
    const result = await admin(args)
    expect(result.code).not.toBe(0)
    expect(result.out).toMatch(/^error: /m)
  })
})

describe('reviewing agents', () => {
  it('should list the agents under review, approve one, refuse one with its reason kept and sent', async () => {
    // The numbers are needed for the message at the end: the refusal is sent to the number of
    // qd22.
    const phone = { qd21: '13700000021', qd22: '13700000022' }
    for (const account of ['qd21', 'qd22'] as const) {
      const created = await admin(
        ['create-user', '--role', 'agent', '--account', account, '--name', '王五', '--phone', phone[account]],
        'agent-secret\n',
      )
      expect(created.code).toBe(0)
      // Status 0 puts the agent on the list of those waiting for review, which the next command
      // prints.
      expect((await admin(['verify-agent', '--account', account, '--status', '0'])).code).toBe(0)
    }
    const pending = await admin(['agents', 'pending'])
    // The pattern crosses line breaks and fixes the order, qd21 before qd22.
    expect(pending.out).toMatch(/qd21[\s\S]*qd22/)

    expect((await admin(['agents', 'approve', 'qd21', '--by', '审核员甲'])).code).toBe(0)
    // A refusal needs its reason; a second decision on one profile changes nothing.
    expect((await admin(['agents', 'refuse', 'qd22'])).code).toBe(1)
    const refused = await admin(['agents', 'refuse', 'qd22', '--reason', '身份证照片不清晰'])
    expect(refused).toMatchObject({ code: 0 })
    expect(refused.out).toContain('身份证照片不清晰')
    // The refusal has settled this profile, so approving it now fails; the status -1 and the
    // single review row of qd22 below show that nothing was overwritten.
    expect((await admin(['agents', 'approve', 'qd22'])).code).toBe(1)

    const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
    const users = await db
      .selectFrom('users')
      .select(['account', 'status'])
      .where('account', 'in', ['qd21', 'qd22'])
      .orderBy('account')
      .execute()
    expect(users).toEqual([
      { account: 'qd21', status: 1 },
      { account: 'qd22', status: -1 },
    ])
    const reviews = await db
      .selectFrom('agent_reviews')
      .innerJoin('users', 'users.id', 'agent_reviews.user_id')
      .select(['users.account', 'decision', 'reason', 'reviewer'])
      .orderBy('agent_reviews.id')
      .execute()
    // The second row is matched in part because its command had no --by: the reviewer is then not
    // fixed by this test.
    expect(reviews).toEqual([
      { account: 'qd21', decision: 'approved', reason: '', reviewer: '审核员甲' },
      expect.objectContaining({ account: 'qd22', decision: 'refused', reason: '身份证照片不清晰' }),
    ])
    const audit = await db
      .selectFrom('audit_log')
      .select(['actor', 'kind', 'record'])
      .where('kind', 'like', 'agent.%')
      .orderBy('id')
      .execute()
    // Four decisions were tried and two succeeded. The refusal without a reason and the late
    // approval left no audit row.
    expect(audit).toEqual([
      { actor: expect.stringMatching(/^command line \(.+\)$/), kind: 'agent.approve', record: 'user:qd21' },
      { actor: expect.stringMatching(/^command line \(.+\)$/), kind: 'agent.refuse', record: 'user:qd22' },
    ])
    await db.destroy()
    // The outbox holds one JSON object per line; the last line is the latest message, here the
    // refusal with its reason.
    const outbox = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(outbox.at(-1)).toMatchObject({
      mobile: '13700000022',
      text: expect.stringContaining('身份证照片不清晰'),
    })
    // Both agents are decided, and the agent left by the first test has status -1, so the list is
    // empty and the command says so.
    expect((await admin(['agents', 'pending'])).out).toContain('no agent waits for review')
  }, 90_000)
})
