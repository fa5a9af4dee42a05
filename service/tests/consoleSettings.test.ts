/**
 * The settings kept in the database: the rules they share with the environment, the stored value
 * winning, the audit, the readers that use the value in force, and other processes taking a change
 * within a second.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { migrate, openDatabase, type Db } from '../src/db'
import { seedDemo } from '../src/seed'
import { DEMO_OPERATOR_ACCOUNT } from '../src/seed/users'
import {
  arrange,
  buildTestApp,
  call,
  createSeededTestDatabase,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  dropTestDatabase,
  login,
  TEST_DATABASE_URL,
  testConfig,
  testDatabaseUrl,
} from './helpers'
import { post, signIn, startService } from './processes'

/**
 * One day in milliseconds, the unit of the time differences below.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * Builds a fresh app under the given environment and signs in the demo operator. The two helpers
 * share that token: save returns the whole reply, so that refusals can be checked, while read
 * returns only the settings.
 */
async function operatorApp(env: NodeJS.ProcessEnv = {}) {
  const built = await buildTestApp({ config: testConfig(env) })
  const token = await login(built.app, DEMO_OPERATOR_ACCOUNT, DEMO_PASSWORD)
  const save = (body: object) => call(built.app, 'POST', '/api/console/settings/save', { token, body })
  const read = async () => (await call(built.app, 'GET', '/api/console/settings', { token })).data as Settings
  return { ...built, token, save, read }
}

/**
 * The value is the one in force, and the source says whether it came from the database or the
 * environment. The environment's value is reported even while a stored one wins, and updatedAt is
 * null as long as nothing is stored.
 */
type Setting = {
  value: number | string
  source: string
  environmentValue: number | string
  updatedAt: string | null
}
/**
 * Keyed by the same setting names that a save takes.
 */
type Settings = Record<string, Setting>

describe('the rules a setting keeps, from the environment and from the console alike', () => {
  // One character more than the 64 a name may have.
  const long = '地'.repeat(65)
  // [setting, its variable, the value, what it becomes or null when refused]
  const cases: Array<[string, string, string, number | string | null]> = [
    ['reportProtectDays', 'REPORT_PROTECT_DAYS', '1', 1],
    ['reportProtectDays', 'REPORT_PROTECT_DAYS', '3650', 3650],
    ['reportProtectDays', 'REPORT_PROTECT_DAYS', '0', null],
    ['reportProtectDays', 'REPORT_PROTECT_DAYS', '3651', null],
    ['reportProtectDays', 'REPORT_PROTECT_DAYS', '-1', null],
    ['reportRenewWindowDays', 'REPORT_RENEW_WINDOW_DAYS', '0', 0],
    ['reportRenewWindowDays', 'REPORT_RENEW_WINDOW_DAYS', '3651', null],
    ['reportRenewals', 'REPORT_RENEWALS', '0', 0],
    ['reportRenewals', 'REPORT_RENEWALS', '100', 100],
    ['reportRenewals', 'REPORT_RENEWALS', '101', null],
    ['uploadMaxBytes', 'UPLOAD_MAX_BYTES', '0', null],
    ['uploadMaxBytes', 'UPLOAD_MAX_BYTES', '52428800', 52428800],
    ['uploadMaxBytes', 'UPLOAD_MAX_BYTES', '52428801', null],
    ['operationName', 'OPERATION_NAME', '  某某地产 ', '某某地产'],
    ['operationName', 'OPERATION_NAME', '地'.repeat(64), '地'.repeat(64)],
    ['operationName', 'OPERATION_NAME', long, null],
  ]

  it.each(cases)('%s = %j from %s', async (name, variable, text, wanted) => {
    // Wrapped in a function so that toThrow can make the call itself. The cast only satisfies the
    // type checker; at run time any of the setting names is looked up.
    const fromEnvironment = () => testConfig({ [variable]: text })[name as 'reportProtectDays']
    // The error must name the variable and quote the text as given. The text goes into the pattern
    // unescaped, which works because no refused case holds a character with a special meaning
    // there.
    if (wanted === null)
      expect(fromEnvironment).toThrow(new RegExp(`^${variable} must be .*, not "${text}"$`))
    else expect(fromEnvironment()).toBe(wanted)

    const { save, read, db } = await operatorApp()
    // The environment only has text, while the console must send real numbers for everything
    // except the name, so "3650" is sent as 3650.
    const given = name === 'operationName' ? text : Number(text)
    const reply = await save({ [name]: given })
    if (wanted === null) {
      expect(reply).toMatchObject({ code: 1001, data: null })
      // A refusal must leave the table empty, not merely answer with an error.
      expect(await db.selectFrom('settings').selectAll().execute()).toEqual([])
    } else {
      expect(reply.code).toBe(0)
      // Read back with a separate request, so the stored value is checked after any trimming and
      // not just the reply to the save.
      expect((await read())[name]).toMatchObject({ value: wanted, source: 'database' })
    }
  })

  // Where the message is undefined only the code is checked. Those bodies are wrong in form: a
  // fraction, a number sent as text, an empty body and a name that is not one of these settings.
  it.each([
    [{ reportProtectDays: 0 }, '报备保护天数须为1到3650的整数'],
    [{ operationName: '   ' }, '项目树根节点名称不能为空，最多64个字'],
    [{ reportRenewals: 1.5 }, undefined],
    [{ uploadMaxBytes: '1024' }, undefined],
    [{}, undefined],
    [{ timeZone: 'UTC' }, undefined],
  ])('should refuse %j whole, naming the rule where the service checks it', async (body, msg) => {
    const { save, db } = await operatorApp()
    const reply = await save({ ...body })
    expect(reply.code).toBe(1001)
    if (msg !== undefined) expect(reply.msg).toBe(msg)
    expect(await db.selectFrom('settings').selectAll().execute()).toEqual([])
  })

  it('should save nothing of several when one of them is refused', async () => {
    const { save, read, db } = await operatorApp()
    // 15 days would be accepted alone, but 101 renewals is one over the limit, so the whole save
    // fails. The protection days therefore still read 30 from the environment.
    expect((await save({ reportProtectDays: 15, reportRenewals: 101 })).code).toBe(1001)
    expect((await read()).reportProtectDays).toMatchObject({ value: 30, source: 'environment' })
    // The audit must not report a change that was never made.
    expect(
      await db.selectFrom('audit_log').where('kind', '=', 'setting.change').selectAll().execute(),
    ).toEqual([])
  })
})

describe('a stored setting over the environment', () => {
  it('should take the environment until an operator stores a value, and again once it is given back', async () => {
    // 12 differs from the 30 days that apply when the variable is not set, so reading 12 proves
    // that the variable was used.
    const { app, save, read, token } = await operatorApp({
      REPORT_PROTECT_DAYS: '12',
      OPERATION_NAME: '环境置业',
    })
    // Reads the name through the project tree and not the settings page, to check a place that
    // uses the value.
    const rootName = async () =>
      ((await call(app, 'GET', '/api/pro/treeB', { token })).data as { text: string }).text
    // The renewals have no variable here, yet their default of 2 is also reported as coming from
    // the environment.
    expect(await read()).toMatchObject({
      reportProtectDays: { value: 12, source: 'environment', environmentValue: 12, updatedAt: null },
      operationName: { value: '环境置业', source: 'environment' },
      reportRenewals: { value: 2, source: 'environment' },
    })
    expect(await rootName()).toBe('环境置业')

    // Storing 20 changes the value in force but not environmentValue, which stays 12.
    const saved = await save({ reportProtectDays: 20, operationName: '库里置业' })
    expect(saved.data).toMatchObject({
      reportProtectDays: { value: 20, source: 'database', environmentValue: 12 },
      operationName: { value: '库里置业', source: 'database', environmentValue: '环境置业' },
      reportRenewals: { value: 2, source: 'environment' },
    })
    expect((saved.data as Settings).reportProtectDays.updatedAt).toEqual(expect.any(String))
    // The saving process uses the new value at once; the tree's root is read on each request.
    expect(await rootName()).toBe('库里置业')

    // Null is not a value to store: it removes the stored one, so the environment's name applies
    // again and updatedAt returns to null.
    await save({ operationName: null })
    expect((await read()).operationName).toMatchObject({
      value: '环境置业',
      source: 'environment',
      updatedAt: null,
    })
    expect(await rootName()).toBe('环境置业')
  })

  it('should audit each change with its before and after, and nothing for a value that stands', async () => {
    const { save, db } = await operatorApp()
    // Four saves must give three audit rows. The first changes two settings, the second repeats
    // the 20 already stored, the third takes the renewals from 3 back to 2, and the fourth gives
    // back a name that was never stored.
    await save({ reportProtectDays: 20, reportRenewals: 3 })
    await save({ reportProtectDays: 20 })
    await save({ reportRenewals: null })
    await save({ operationName: null })
    const rows = await db
      .selectFrom('audit_log')
      .select(['actor', 'kind', 'record', 'before', 'after'])
      .where('kind', '=', 'setting.change')
      .orderBy('id')
      .execute()
    // Before and after are kept as JSON text; parsing them makes the comparison independent of the
    // order of their keys.
    const parsed = rows.map((row) => ({
      ...row,
      before: JSON.parse(row.before!),
      after: JSON.parse(row.after!),
    }))
    const actor = DEMO_OPERATOR_ACCOUNT
    expect(parsed).toEqual([
      {
        actor,
        kind: 'setting.change',
        record: 'setting:reportProtectDays',
        before: { value: 30, source: 'environment' },
        after: { value: 20, source: 'database' },
      },
      {
        actor,
        kind: 'setting.change',
        record: 'setting:reportRenewals',
        before: { value: 2, source: 'environment' },
        after: { value: 3, source: 'database' },
      },
      {
        actor,
        kind: 'setting.change',
        record: 'setting:reportRenewals',
        before: { value: 3, source: 'database' },
        after: { value: 2, source: 'environment' },
      },
    ])
  })

  it('should ignore a stored value the rules refuse and run on the environment value', async () => {
    const { db, read, app, token } = await operatorApp()
    // Written straight into the table, because a save would refuse these values. The text 0 is
    // valid JSON but below the limit of 1 day, and the other text cannot be parsed at all; both
    // must fall back to the environment.
    await arrange(db, () =>
      db
        .insertInto('settings')
        .values([
          { name: 'reportProtectDays', value: '0', updated_at: new Date().toISOString() },
          { name: 'operationName', value: 'not json', updated_at: new Date().toISOString() },
        ])
        .execute(),
    )
    expect(await read()).toMatchObject({
      reportProtectDays: { value: 30, source: 'environment' },
      operationName: { source: 'environment' },
    })
    // A reader of the name must also keep working with the unreadable row in place.
    expect((await call(app, 'GET', '/api/pro/treeB', { token })).code).toBe(0)
  })
})

describe('the readers of the settings', () => {
  // Reports a customer as the given agent and returns a function that reads when the report ends,
  // not the time itself. A test can so read the same row again after a setting has changed.
  async function report(app: FastifyInstance, db: Db, token: string, contact: string) {
    const project = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .executeTakeFirstOrThrow()
    const body = {
      crAccessFrom: 2003,
      crName: '赵敏',
      crSex: '0',
      crContact: contact,
      crIdCardNumber: '',
      crRemarks: '想看三室',
      projectId: project.id,
    }
    const reply = await call(app, 'POST', '/api/customer/save', { token, body })
    expect(reply.code).toBe(0)
    const { crId } = reply.data as { crId: number }
    return async () => {
      const row = await db
        .selectFrom('customers')
        .select('report_expires_at')
        .where('id', '=', crId)
        .executeTakeFirstOrThrow()
      // Turned into milliseconds, so that two ends can be compared and subtracted as numbers.
      return new Date(row.report_expires_at!).getTime()
    }
  }

  it('should give the new protection days to reports made from then on, and keep the end of those made before', async () => {
    const { app, db, save } = await operatorApp()
    const agent = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // Taken before the first report, so the end can be no earlier than this moment plus 30 days.
    // The upper bound allows one minute for the work in between, and the second report is measured
    // from the same moment.
    const before = Date.now()
    const first = await report(app, db, agent, '13512345601')
    const firstEnd = await first()
    expect(firstEnd - before).toBeGreaterThanOrEqual(30 * DAY)
    expect(firstEnd - before).toBeLessThan(30 * DAY + 60_000)

    await save({ reportProtectDays: 10 })
    const second = await report(app, db, agent, '13512345602')
    const secondEnd = await second()
    expect(secondEnd - before).toBeGreaterThanOrEqual(10 * DAY)
    expect(secondEnd - before).toBeLessThan(10 * DAY + 60_000)
    // The end is kept with the report, so shortening the protection to 10 days must not move it.
    expect(await first()).toBe(firstEnd)
  })

  it('should hold the renewals to the window and count in force', async () => {
    const { app, db, save } = await operatorApp()
    const agent = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    await report(app, db, agent, '13512345603')
    // Looked up by the contact number, since the helper hands back only a reader of the end time.
    const crId = (
      await db
        .selectFrom('customers')
        .select('id')
        .where('cr_contact', '=', '13512345603')
        .executeTakeFirstOrThrow()
    ).id
    const renew = () => call(app, 'GET', `/api/customer/refreshCustomer?crId=${crId}`, { token: agent })
    // The report has about 30 days left and the window is the last 7, so the window refuses it
    // first.
    expect((await renew()).msg).toMatch(/到期前7天内才能重新报备/)
    // A window of 30 days lets the same report through, so now the count of 0 is what refuses it.
    await save({ reportRenewWindowDays: 30, reportRenewals: 0 })
    expect((await renew()).msg).toBe('重新报备次数已用完（每个客户最多0次）')
    // With one renewal allowed and the window still at 30 days, the same request succeeds.
    await save({ reportRenewals: 1 })
    expect((await renew()).code).toBe(0)
  })

  it('should limit an upload to the size in force, read on each request', async () => {
    // The accepted picture is written to disk, so this test gets a data folder of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-settings-upload-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const { app, save } = await operatorApp({ DATA_DIR: dataDir, UPLOAD_MAX_BYTES: '1024' })
    const agent = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // A PNG of 2000 bytes: past the environment's 1 KB, within 4 KB.
    const picture = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(1992, 7),
    ])
    const boundary = '----settingsBoundary'
    // The form body is put together by hand, and its boundary must match the one in the request's
    // header. It is built once and sent three times, so only the setting differs between the
    // uploads.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const upload = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/upload/image',
          headers: { authorization: agent, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        })
      ).json() as { code: number; msg: string }
    expect(await upload()).toMatchObject({ code: 1001, msg: '图片不能超过1KB' })
    await save({ uploadMaxBytes: 4096 })
    expect((await upload()).code).toBe(0)
    // 1500 bytes is again less than the picture's 2000. The message gives whole kilobytes, so 1500
    // / 1024, about 1.46, is still shown as 1KB.
    await save({ uploadMaxBytes: 1500 })
    expect(await upload()).toMatchObject({ code: 1001, msg: '图片不能超过1KB' })
  })
})

describe('a change read by the other processes', () => {
  const folders: string[] = []
  // The folders are noted as they are made and removed together once the tests of this block are
  // over.
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  })
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-settings-'))
    folders.push(dir)
    return dir
  }

  /** A GET on a connection of its own, so that the service's processes take turns at them. */
  function getFresh(url: string, token: string): Promise<{ code: number; data: { text: string } }> {
    return new Promise((resolve, reject) => {
      // With agent set to false Node opens a new connection for this request. A reused connection
      // would keep leading to the same process.
      const request = get(url, { agent: false, headers: { authorization: token } }, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve(JSON.parse(text)))
      })
      request.on('error', reject)
    })
  }

  /**
   * Services on one seeded database (started without the demo data, so the root is 全部项目): on the embedded engine one service of three processes; on
   * PostgreSQL two services of two processes each.
   */
  async function services(): Promise<string[]> {
    if (TEST_DATABASE_URL === '') {
      const seed = join(folder(), 'veltrano.db')
      const db = openDatabase(seed)
      await migrate(db)
      await seedDemo(db, testConfig())
      // Closed before the file is copied, so that the copy does not miss anything still held by
      // the open connection.
      await db.destroy()
      const dataDir = folder()
      copyFileSync(seed, join(dataDir, 'veltrano.db'))
      return [(await startService(dataDir, { WORKERS: '3' })).api]
    }
    const name = await createSeededTestDatabase()
    onTestFinished(() => dropTestDatabase(name))
    // Both services get the same database but each its own data folder, so the database is the
    // only thing this setup gives them in common.
    const env = { WORKERS: '2', DATABASE_URL: testDatabaseUrl(name) }
    return [(await startService(folder(), env)).api, (await startService(folder(), env)).api]
  }

  it('should have every process use the new value a second after it is saved', async () => {
    const apis = await services()
    // The first service saves and the last one is read. With two services the change has to cross
    // from one to the other; with one service both names mean the same address and it has to cross
    // between its processes.
    const writer = apis[0]
    const reader = apis[apis.length - 1]
    const token = await signIn(writer, DEMO_OPERATOR_ACCOUNT, DEMO_PASSWORD)
    // Asks nine times at once and keeps the distinct names. A single process still on the old
    // value adds a second name to the set, so the comparison with one name fails.
    const names = async () => {
      const replies = await Promise.all(
        Array.from({ length: 9 }, () => getFresh(`${reader}/pro/treeB`, token)),
      )
      return new Set(replies.map((reply) => reply.data.text))
    }
    // Every process has read the settings before the change.
    expect(await names()).toEqual(new Set(['全部项目']))
    expect(await post(writer, '/console/settings/save', { operationName: '新名置业' }, token)).toMatchObject({
      code: 0,
    })
    // A process may go on using the old value for up to a second, so asking sooner could fail
    // without anything being wrong.
    await sleep(1000)
    expect(await names()).toEqual(new Set(['新名置业']))
    // Two services of two processes each start first: seconds each on a busy machine.
  }, 60_000)
})
