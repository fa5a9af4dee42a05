import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { BAD_INPUT, CONFLICT, NOT_FOUND, REMIND_MESSAGE, REMIND_TODO } from '@veltrano/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDatabaseFile } from '../src/process/dataFolder'
import { migrate, openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { seedDemo } from '../src/seed'
import { commandLine } from '../src/domain/audit'
import { handOver, isDisabled } from '../src/domain/handover'
import { maskIdNumber } from '../src/domain/customers/search'
import { syncTodos } from '../src/domain/reminders'
import { insertUser, ROLE_AGENT, ROLE_STAFF } from '../src/domain/users'
import { arrange, call, testConfig } from './helpers'
import { urlOf, world } from './world'
import { DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT } from '../src/seed/users'

const HANDOVER = '/api/console/customers/handover'

async function idOf(db: Db, account: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow())
    .id
}

/** Sets a user disabled, adding the column where this database does not have it yet. */
async function disable(db: Db, userId: number): Promise<void> {
  const columns = await sql<{ name: string }>`select name from pragma_table_info('users')`
    .execute(db)
    .catch(() =>
      sql<{
        name: string
      }>`select column_name as name from information_schema.columns where table_name = 'users'`.execute(db),
    )
  await arrange(db, async () => {
    if (!columns.rows.some((c) => c.name === 'disabled_at'))
      await sql`alter table users add column disabled_at text`.execute(db)
    await sql`update users set disabled_at = ${new Date().toISOString()} where id = ${userId}`.execute(db)
  })
}

/**
 * The demo consultant 王丽 (guwen01) with her customers and their to-dos brought up to date, the
 * world's 李明 (guwen99) with none, and what the hand-over must leave alone.
 */
async function handoverWorld() {
  const w = await world()
  const wang = await idOf(w.db, DEMO_STAFF_ACCOUNT)
  const li = await idOf(w.db, 'guwen99')
  const agentId = await idOf(w.db, DEMO_AGENT_ACCOUNT)
  await syncTodos(w.db, wang)
  const customersOf = async (userId: number) =>
    (
      await w.db
        .selectFrom('customers')
        .select('id')
        .where('consultant_id', '=', userId)
        .orderBy('id')
        .execute()
    ).map((r) => r.id)
  const wangs = await customersOf(wang)
  const messages = (userId: number) =>
    w.db
      .selectFrom('reminders')
      .select('content')
      .where('user_id', '=', userId)
      .where('kind', '=', REMIND_MESSAGE)
      .where('gen_key', 'like', 'handover:%')
      .execute()
      .then((rows) => rows.map((r) => r.content))
  const handoverAudit = () =>
    w.db
      .selectFrom('audit_log')
      .select(['record', 'before', 'after', 'actor'])
      .where('kind', '=', 'customer.handover')
      .orderBy('id')
      .execute()
  const post = (body: object) => call(w.app, 'POST', HANDOVER, { token: w.tokens.operator, body })
  return { ...w, wang, li, agentId, wangs, customersOf, messages, handoverAudit, post }
}

type HandoverWorld = Awaited<ReturnType<typeof handoverWorld>>

describe('handing customers over', () => {
  const cases: {
    name: string
    body: (w: HandoverWorld) => object
    before?: (w: HandoverWorld) => Promise<void>
    code: number
    msg?: string
    /** The customers that go to 李明. */
    handed?: (w: HandoverWorld) => number[]
  }[] = [
    {
      name: 'the selected customers',
      body: (w) => ({ fromId: w.wang, toId: w.li, customerIds: w.wangs.slice(0, 2) }),
      code: 0,
      handed: (w) => w.wangs.slice(0, 2),
    },
    {
      name: 'all customers of one consultant',
      body: (w) => ({ fromId: w.wang, toId: w.li }),
      code: 0,
      handed: (w) => w.wangs,
    },
    {
      name: 'to the same consultant',
      body: (w) => ({ fromId: w.wang, toId: w.wang, customerIds: w.wangs.slice(0, 1) }),
      code: BAD_INPUT,
      msg: '转出与接收的置业顾问相同，无需转交',
    },
    {
      name: 'to a disabled user',
      before: (w) => disable(w.db, w.li),
      body: (w) => ({ fromId: w.wang, toId: w.li }),
      code: CONFLICT,
      msg: '李明已停用，不能接收客户',
    },
    {
      name: 'to an agent',
      body: (w) => ({ fromId: w.wang, toId: w.agentId }),
      code: BAD_INPUT,
      msg: '张伟不是置业顾问',
    },
    {
      name: 'of a customer that does not exist',
      body: (w) => ({ fromId: w.wang, toId: w.li, customerIds: [w.wangs[0], 2_000_000_000] }),
      code: NOT_FOUND,
      msg: '客户不存在：2000000000',
    },
  ]

  it.each(cases)('should hand over or refuse $name', async ({ body, before, code, msg, handed }) => {
    const w = await handoverWorld()
    await before?.(w)
    const reply = await w.post(body(w))
    expect(reply.code, reply.msg).toBe(code)
    if (msg !== undefined) expect(reply.msg).toBe(msg)
    const moved = handed?.(w) ?? []
    expect(await w.customersOf(w.li)).toEqual(moved)
    expect(await w.customersOf(w.wang)).toEqual(w.wangs.filter((id) => !moved.includes(id)))
    if (code !== 0) {
      expect(await w.handoverAudit()).toEqual([])
      expect(await w.messages(w.wang)).toEqual([])
      expect(await w.messages(w.li)).toEqual([])
      return
    }
    expect(reply.data).toEqual({ handedOver: moved.length, notHeld: 0, fromName: '王丽', toName: '李明' })
    expect(await w.messages(w.wang)).toEqual([`您的${moved.length}位客户已转给李明`])
    expect(await w.messages(w.li)).toEqual([`王丽的${moved.length}位客户已转给您`])
    const audit = await w.handoverAudit()
    expect(audit.map((a) => a.record)).toEqual(moved.map((id) => `customer:${id}`))
    for (const row of audit) {
      expect(row.actor).toBe('houtai01')
      expect(JSON.parse(row.before ?? '')).toEqual({ consultant: 'guwen01', consultantName: '王丽' })
      expect(JSON.parse(row.after ?? '')).toEqual({ consultant: 'guwen99', consultantName: '李明' })
    }
  })

  it('should move the customers’ to-dos with them and leave the agents’ reports as they were', async () => {
    const w = await handoverWorld()
    const reportsOf = () =>
      w.db
        .selectFrom('customers')
        .select(['id', 'agent_id', 'report_expires_at', 'report_renewals', 'cr_access_from', 'updated_at'])
        .orderBy('id')
        .execute()
    const todosOf = (userId: number) =>
      w.db
        .selectFrom('reminders')
        .select(['gen_key', 'open', 'remind_time', 'content'])
        .where('user_id', '=', userId)
        .where('kind', '=', REMIND_TODO)
        .orderBy('gen_key')
        .execute()
    const reports = await reportsOf()
    expect(reports.some((r) => r.agent_id !== null && w.wangs.includes(r.id))).toBe(true)
    const wangTodos = await todosOf(w.wang)
    expect(wangTodos.filter((t) => t.open === 1).length).toBeGreaterThan(0)

    expect((await w.post({ fromId: w.wang, toId: w.li })).code).toBe(0)
    expect(await todosOf(w.wang)).toEqual([])
    expect(await todosOf(w.li)).toEqual(wangTodos)
    expect(await reportsOf()).toEqual(reports)
    // The receiver's next look at the to-dos keeps them as they came: none closed, none twice.
    await syncTodos(w.db, w.li)
    expect(await todosOf(w.li)).toEqual(wangTodos)
  })

  it('should show the receiver the customers and the message on the phone', async () => {
    const w = await handoverWorld()
    expect((await w.post({ fromId: w.wang, toId: w.li, customerIds: w.wangs.slice(0, 3) })).code).toBe(0)
    const list = await call(w.app, 'GET', urlOf('/customer/list', { curPage: 1 }), {
      token: w.tokens.otherConsultant,
    })
    expect((list.data as { crId: number; crSales: string }[]).map((r) => [r.crId, r.crSales]).sort()).toEqual(
      w.wangs
        .slice(0, 3)
        .map((id) => [id, '李明'])
        .sort(),
    )
    const news = await call(w.app, 'GET', urlOf('/remindNews', { remindType: 0, curPage: 1 }), {
      token: w.tokens.otherConsultant,
    })
    expect((news.data as { remindContent: string }[])[0].remindContent).toBe('王丽的3位客户已转给您')
  })

  it('should hand over those still held by the giver and say how many were not', async () => {
    const w = await handoverWorld()
    const [first, second, third] = w.wangs
    // Meanwhile one went to 李明 and another to the operator.
    await handOver(w.db, { fromId: w.wang, toId: w.li, customerIds: [first], actor: commandLine('root') })
    const operator = await idOf(w.db, 'houtai01')
    await arrange(w.db, () =>
      w.db.updateTable('customers').set({ consultant_id: operator }).where('id', '=', second).execute(),
    )
    const reply = await w.post({ fromId: w.wang, toId: w.li, customerIds: [first, second, third] })
    expect(reply.data).toEqual({ handedOver: 1, notHeld: 2, fromName: '王丽', toName: '李明' })
    expect(await w.customersOf(w.li)).toEqual([first, third])
    expect(await w.messages(w.li)).toEqual(expect.arrayContaining(['王丽的1位客户已转给您']))

    const none = await w.post({ fromId: w.wang, toId: w.li, customerIds: [first, second] })
    expect(none).toMatchObject({ code: CONFLICT, msg: '所选客户已不属于王丽，未转交' })
  })

  it('should hand each customer over once when two hand-overs of the same consultant come at once', async () => {
    const w = await handoverWorld()
    const other = await writeTransaction(w.db, (trx) =>
      insertUser(trx, { role: ROLE_STAFF, account: 'guwen78', userName: '周七' }, 'none'),
    )
    const replies = await Promise.all([
      w.post({ fromId: w.wang, toId: w.li }),
      w.post({ fromId: w.wang, toId: other }),
    ])
    const handed = replies.map((reply) =>
      reply.code === 0 ? (reply.data as { handedOver: number }).handedOver : 0,
    )
    expect(handed[0] + handed[1]).toBe(w.wangs.length)
    expect(await w.customersOf(w.wang)).toEqual([])
    const received = [...(await w.customersOf(w.li)), ...(await w.customersOf(other))]
    expect(received.sort((a, b) => a - b)).toEqual(w.wangs)
    // One audit row per customer, whichever hand-over took it.
    expect((await w.handoverAudit()).map((a) => a.record).sort()).toEqual(
      w.wangs.map((id) => `customer:${id}`).sort(),
    )
  })

  it('should write nothing at all when a write of the hand-over fails', async () => {
    const w = await handoverWorld()
    const reminders = await w.db.selectFrom('reminders').selectAll().orderBy('id').execute()
    // The audit rows are the last write: their failure must take the customers and to-dos back.
    const broken = { userId: null, name: null as unknown as string, address: '' }
    await expect(handOver(w.db, { fromId: w.wang, toId: w.li, actor: broken })).rejects.toThrow()
    expect(await w.customersOf(w.wang)).toEqual(w.wangs)
    expect(await w.db.selectFrom('reminders').selectAll().orderBy('id').execute()).toEqual(reminders)
  })

  it('should take a disabled user as disabled once the column is there', async () => {
    const { db } = await world()
    const id = await writeTransaction(db, (trx) =>
      insertUser(trx, { role: ROLE_STAFF, account: 'guwen77', userName: '赵六' }, 'none'),
    )
    const row = async () => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(isDisabled(await row())).toBe(false)
    await disable(db, id)
    expect(isDisabled(await row())).toBe(true)
  })
})

interface SearchRow {
  id: number
  crName: string
  consultantName: string | null
  agentName: string | null
  reportHeld: boolean
}

/** Four customers of the console's own, the demo's taken away. */
async function searchWorld() {
  const w = await world()
  await arrange(w.db, () => w.db.deleteFrom('customers').execute())
  const wang = await idOf(w.db, DEMO_STAFF_ACCOUNT)
  const li = await idOf(w.db, 'guwen99')
  const agent = await writeTransaction(w.db, (trx) =>
    insertUser(trx, { role: ROLE_AGENT, account: '13900000077', userName: '孙渠' }, 'none'),
  )
  const add = async (values: {
    name: string
    contact: string
    from: number
    intention: number | null
    consultant: number | null
    agent?: number
    expires?: string
    created: string
    idNumber?: string
  }) =>
    (
      await arrange(w.db, () =>
        w.db
          .insertInto('customers')
          .values({
            cr_name: values.name,
            cr_contact: values.contact,
            cr_sex: null,
            cr_access_from: values.from,
            cr_channel: null,
            cr_marriage: null,
            cr_family: null,
            generation: null,
            industry: null,
            cr_purpose: null,
            cr_occupation: null,
            cr_follow: null,
            cr_intention: values.intention,
            consultant_id: values.consultant,
            agent_id: values.agent ?? null,
            source_user_id: null,
            project_id: null,
            next_follow_date: null,
            room_status: null,
            room_name: null,
            pro_name: null,
            cr_id_card_number: values.idNumber ?? '',
            created_at: values.created,
            updated_at: values.created,
            report_expires_at: values.expires ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
    ).id
  // Days in the office's zone (UTC+8): 23:30 UTC on 11-30 is 12-01 in the office.
  const ids = {
    zhang: await add({
      name: '张三',
      contact: '13811110001',
      from: 2001,
      intention: 2001,
      consultant: wang,
      created: '2026-11-30T23:30:00.000Z',
      idNumber: '110101199001011234',
    }),
    zhangsi: await add({
      name: '张四_',
      contact: '13811110002',
      from: 2002,
      intention: 2002,
      consultant: li,
      created: '2026-12-02T02:00:00.000Z',
    }),
    held: await add({
      name: '李五',
      contact: '13922220003',
      from: 2003,
      intention: null,
      consultant: wang,
      agent,
      expires: '2099-01-01T00:00:00.000Z',
      created: '2026-12-03T02:00:00.000Z',
      idNumber: '=cmd|1',
    }),
    lapsed: await add({
      name: '王六',
      contact: '13922220004',
      from: 2003,
      intention: 2001,
      consultant: null,
      agent,
      expires: '2020-01-01T00:00:00.000Z',
      created: '2026-12-04T02:00:00.000Z',
    }),
  }
  const list = async (query: Record<string, string | number>) => {
    const reply = await call(w.app, 'GET', urlOf('/console/customers/list', query), {
      token: w.tokens.operator,
    })
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as { total: number; rows: SearchRow[] }
  }
  return { ...w, wang, li, agent, ids, list }
}

describe('finding customers', () => {
  it.each([
    ['a part of the name', { name: '张' }, ['zhangsi', 'zhang']],
    ['a name with a LIKE wildcard, taken literally', { name: '_' }, ['zhangsi']],
    ['a part of the number', { contact: '2222' }, ['lapsed', 'held']],
    ['the consultant', { consultantId: 'wang' }, ['held', 'zhang']],
    ['no consultant yet', { assigned: 'none' }, ['lapsed']],
    ['the source', { accessFrom: 2003 }, ['lapsed', 'held']],
    ['the agent, a lapsed report included', { agentId: 'agent' }, ['lapsed', 'held']],
    ['the intention', { intention: 2001 }, ['lapsed', 'zhang']],
    ['the office days entered', { from: '2026-12-01', to: '2026-12-02' }, ['zhangsi', 'zhang']],
    ['several at once', { accessFrom: 2003, consultantId: 'wang' }, ['held']],
  ] as const)('should find by %s', async (_, filters, expected) => {
    const w = await searchWorld()
    const query: Record<string, string | number> = { ...filters }
    if (query.consultantId === 'wang') query.consultantId = w.wang
    if (query.agentId === 'agent') query.agentId = w.agent
    const data = await w.list(query)
    expect(data.rows.map((r) => r.id)).toEqual(expected.map((key) => w.ids[key]))
    expect(data.total).toBe(expected.length)
  })

  it('should page the newest first and show each customer’s consultant and report', async () => {
    const w = await searchWorld()
    const first = await w.list({ pageSize: 3 })
    expect(first.total).toBe(4)
    expect(first.rows.map((r) => r.id)).toEqual([w.ids.lapsed, w.ids.held, w.ids.zhangsi])
    expect(first.rows[0]).toMatchObject({ consultantName: null, agentName: '孙渠', reportHeld: false })
    expect(first.rows[1]).toMatchObject({ consultantName: '王丽', agentName: '孙渠', reportHeld: true })
    expect((await w.list({ pageSize: 3, page: 2 })).rows.map((r) => r.id)).toEqual([w.ids.zhang])
  })

  it('should give the record with the ID number masked and the follow-ups', async () => {
    const w = await searchWorld()
    await arrange(w.db, () =>
      w.db
        .insertInto('follow_ups')
        .values({
          customer_id: w.ids.zhang,
          user_id: w.wang,
          fr_level: 2001,
          fr_type: 3502,
          fr_instruction: '电话沟通',
          fr_next_time: '2026-12-09',
          created_at: '2026-12-05T02:00:00.000Z',
        })
        .execute(),
    )
    const reply = await call(w.app, 'GET', urlOf('/console/customers/detail', { id: w.ids.zhang }), {
      token: w.tokens.operator,
    })
    const data = reply.data as {
      info: { crName: string; crIdCardNumber: string; crSales: string }
      followUps: { frInstruction: string }[]
    }
    expect(data.info).toMatchObject({ crName: '张三', crIdCardNumber: '110***********1234', crSales: '王丽' })
    expect(data.followUps.map((f) => f.frInstruction)).toEqual(['电话沟通'])
    const missing = await call(w.app, 'GET', urlOf('/console/customers/detail', { id: 2_000_000_000 }), {
      token: w.tokens.operator,
    })
    expect(missing.code).toBe(NOT_FOUND)
  })
})

describe('exporting customers', () => {
  it.each([
    ['', ''],
    ['1234567', '*******'],
    ['12345678', '123*5678'],
    ['110101199001011234', '110***********1234'],
    [' 11010119900101123X ', '110***********123X'],
  ])('should mask the ID number %j as %j', (number, masked) => {
    expect(maskIdNumber(number)).toBe(masked)
  })

  async function exported(
    w: Awaited<ReturnType<typeof searchWorld>>,
    query: Record<string, string | number>,
  ) {
    const reply = await call(w.app, 'GET', urlOf('/console/customers/export', query), {
      token: w.tokens.operator,
    })
    expect(reply.code, reply.msg).toBe(0)
    const { contentBase64 } = reply.data as { contentBase64: string }
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.from(contentBase64, 'base64') as unknown as ArrayBuffer)
    const rows: string[][] = []
    book.worksheets[0].eachRow((row) =>
      rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))),
    )
    return rows
  }

  it('should mask the ID numbers unless asked, escape formulas, and record each export', async () => {
    const w = await searchWorld()
    const masked = await exported(w, { consultantId: w.wang })
    expect(masked[0].slice(0, 4)).toEqual(['编号', '姓名', '手机号', '证件号'])
    expect(masked.slice(1).map((r) => [r[1], r[3]])).toEqual([
      ['李五', '******'],
      ['张三', '110***********1234'],
    ])
    const whole = await exported(w, { consultantId: w.wang, withIdNumbers: 1 })
    expect(whole.slice(1).map((r) => r[3])).toEqual(["'=cmd|1", '110101199001011234'])
    const audit = await w.db
      .selectFrom('audit_log')
      .select(['actor', 'after'])
      .where('kind', '=', 'customer.export')
      .orderBy('id')
      .execute()
    expect(audit.map((a) => ({ actor: a.actor, ...JSON.parse(a.after ?? '') }))).toEqual([
      { actor: 'houtai01', filters: { consultantId: w.wang }, withIdNumbers: false, rows: 2 },
      { actor: 'houtai01', filters: { consultantId: w.wang }, withIdNumbers: true, rows: 2 },
    ])
  })
})

describe('the hand-over command', { timeout: 60_000 }, () => {
  it('should hand the named customers over as the console does, as the command line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-handover-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const open = () => openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
    let db = open()
    await migrate(db)
    await seedDemo(db, testConfig())
    await writeTransaction(db, (trx) =>
      insertUser(trx, { role: ROLE_STAFF, account: 'guwen02', userName: '李明' }, 'none'),
    )
    const wang = await idOf(db, DEMO_STAFF_ACCOUNT)
    const [first, second] = (
      await db.selectFrom('customers').select('id').where('consultant_id', '=', wang).orderBy('id').execute()
    ).map((r) => r.id)
    await db.destroy()

    const args = ['hand-over', '--from', 'guwen01', '--to', 'guwen02', '--customer', String(first)]
    const done = await admin(dataDir, [...args, '--customer', String(second)])
    expect(done).toMatchObject({ code: 0 })
    expect(done.out).toContain(`handed 2 customers of guwen01 (王丽) to guwen02 (李明): ${first}, ${second}`)
    const again = await admin(dataDir, args)
    expect(again.code).toBe(1)
    expect(again.out).toContain('所选客户已不属于王丽，未转交')

    db = open()
    const audit = await db
      .selectFrom('audit_log')
      .select(['actor', 'record'])
      .where('kind', '=', 'customer.handover')
      .orderBy('id')
      .execute()
    await db.destroy()
    expect(audit.map((a) => a.record)).toEqual([`customer:${first}`, `customer:${second}`])
    expect(audit[0].actor).toMatch(/^command line \(/)
  })
})

/** Runs an operator command on the database in `dataDir`. */
function admin(dataDir: string, args: string[]): Promise<{ code: number; out: string }> {
  const serviceDir = fileURLToPath(new URL('..', import.meta.url))
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['tsx', 'src/admin.ts', ...args],
      { cwd: serviceDir, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serviceDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}
