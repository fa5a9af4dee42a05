/*
 * Checks the console's audit list and its Excel export over HTTP against a fixed set of five audit
 * rows. Each test gets its own world from auditWorld, which empties the audit table, writes the
 * rows through recordAudit with set times, and returns a list helper that calls the endpoint as
 * the operator. The list tests cover order, filters, paging and refused input. The export tests
 * decode the base64 workbook back into text cells and compare those. Day filters and exported
 * times are expected in the office's zone, while the list returns UTC times.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { writeTransaction } from '../src/db/portable'
import { recordAudit, userActor, commandLine, SERVICE, type Actor } from '../src/domain/audit'
import { arrange, call } from './helpers'
import { urlOf, world } from './world'

const LIST = '/console/audit/list'
const EXPORT = '/console/audit/export'

interface Row {
  id: number
  at: string
  actor: string
  address: string
  kind: string
  record: string
  /**
   * JSON text, to be parsed before comparing. A side recorded as null stays null and does not
   * become the string "null".
   */
  before: string | null
  after: string | null
}
/**
 * The total counts the rows that match the filters across all pages, so it can exceed rows.length.
 * The kinds come sorted, each once, even when several rows share one.
 */
interface ListData {
  total: number
  rows: Row[]
  kinds: string[]
}

/**
 * A small audit, in the office's time zone (Asia/Shanghai, UTC+8): three days, three actors, three
 * kinds. The demo seed writes none of these kinds.
 */
async function auditWorld() {
  const w = await world()
  // The tests compare exact totals and the exact list of kinds, so rows already in the table would
  // break them.
  await arrange(w.db, () => w.db.deleteFrom('audit_log').execute())
  const operator: Actor = userActor({ id: 1, account: 'houtai01' }, '10.0.0.7')
  // Each tuple is actor, time, kind, record, before, after. The times ascend, so a newest-first
  // reply is this array read backwards.
  const rows: [Actor, string, string, string, unknown, unknown][] = [
    // 2026-12-01 07:30 in the office (23:30 UTC the day before)
    [operator, '2026-11-30T23:30:00.000Z', 'room.update', 'room:1', { price: 1 }, { price: 2 }],
    [operator, '2026-12-01T10:00:00.000Z', 'sale.record', 'sale:1', null, { kind: '认购' }],
    // 2026-12-02 07:59 in the office
    [commandLine('root'), '2026-12-01T23:59:00.000Z', 'sale.record', 'sale:2', null, { kind: '签约' }],
    [
      operator,
      '2026-12-02T08:00:00.000Z',
      'sale.cancel',
      'sale:1',
      { cancelled: false },
      { cancelled: true },
    ],
    // 2026-12-03 in the office
    [SERVICE, '2026-12-03T02:00:00.000Z', 'lock.lock', 'user:guwen01', null, { locked: true }],
  ]
  await writeTransaction(w.db, async (trx) => {
    for (const [actor, at, kind, record, before, after] of rows)
      await recordAudit(trx, actor, { kind, record, before, after }, new Date(at))
  })
  // Asserts success itself, so it suits accepted queries only; the refusal tests use call
  // directly.
  const list = async (query: Record<string, string | number>) => {
    const reply = await call(w.app, 'GET', urlOf(LIST, query), { token: w.tokens.operator })
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as ListData
  }
  return { ...w, list }
}

describe('the console audit list', () => {
  it('should list newest first with who, from where and before → after as JSON', async () => {
    const { list } = await auditWorld()
    const data = await list({})
    expect(data.total).toBe(5)
    expect(data.rows.map((r) => r.record)).toEqual(['user:guwen01', 'sale:1', 'sale:2', 'sale:1', 'room:1'])
    expect(data.rows[1]).toMatchObject({
      actor: 'houtai01',
      address: '10.0.0.7',
      kind: 'sale.cancel',
      at: '2026-12-02T08:00:00.000Z',
    })
    expect(JSON.parse(data.rows[1].after ?? '')).toEqual({ cancelled: true })
    expect(data.rows[2]).toMatchObject({
      actor: 'command line (root)',
      address: 'command line',
      before: null,
    })
    expect(data.kinds).toEqual(['lock.lock', 'room.update', 'sale.cancel', 'sale.record'])
  })

  // An expected array names the records in reply order; a number gives only the total. The office
  // day 2026-12-01 runs from 16:00 UTC on 11-30 to 16:00 UTC on 12-01. It therefore takes in
  // room:1 (23:30 UTC on 11-30) and leaves out sale:2 (23:59 UTC on 12-01), the reverse of what
  // UTC days would give.
  it.each([
    ['kind', { kind: 'sale.record' }, ['sale:2', 'sale:1']],
    ['user', { user: 'houtai01' }, ['sale:1', 'sale:1', 'room:1']],
    ['the command line as user', { user: 'command line (root)' }, ['sale:2']],
    ['record', { record: 'sale:1' }, ['sale:1', 'sale:1']],
    ['one office day, its edges in the zone', { from: '2026-12-01', to: '2026-12-01' }, ['sale:1', 'room:1']],
    ['from a day on', { from: '2026-12-02' }, ['user:guwen01', 'sale:1', 'sale:2']],
    ['up to a day', { to: '2026-12-01' }, ['sale:1', 'room:1']],
    ['filters together', { kind: 'sale.record', user: 'houtai01', from: '2026-12-01' }, ['sale:1']],
    ['empty filters filter nothing', { kind: '', user: '', record: '', from: '', to: '' }, 5],
    ['a kind nobody wrote', { kind: 'node.delete' }, []],
  ] as const)('should filter by %s', async (_name, query, expected) => {
    const { list } = await auditWorld()
    const data = await list(query)
    if (typeof expected === 'number') expect(data.total).toBe(expected)
    else {
      expect(data.rows.map((r) => r.record)).toEqual(expected)
      expect(data.total).toBe(expected.length)
    }
  })

  it('should page the rows with the total of all pages', async () => {
    const { list } = await auditWorld()
    const pages = [
      await list({ page: 1, pageSize: 2 }),
      await list({ page: 2, pageSize: 2 }),
      await list({ page: 3, pageSize: 2 }),
    ]
    expect(pages.map((p) => p.total)).toEqual([5, 5, 5])
    expect(pages.map((p) => p.rows.length)).toEqual([2, 2, 1])
    // Five distinct ids over pages of 2, 2 and 1 rows prove that no row is repeated or skipped
    // between pages.
    const ids = pages.flatMap((p) => p.rows.map((r) => r.id))
    expect(new Set(ids).size).toBe(5)
    // A page past the end is an empty success, not an error.
    expect((await list({ page: 4, pageSize: 2 })).rows).toEqual([])
  })

  it.each([
    ['a date that is no date', { from: '2026-13-01' }],
    ['a date in another form', { to: '2026/12/01' }],
    ['page 0', { page: 0 }],
    ['a page too large', { pageSize: 201 }],
  ])('should refuse %s', async (_name, query) => {
    const { app, tokens } = await auditWorld()
    const reply = await call(app, 'GET', urlOf(LIST, query), { token: tokens.operator })
    expect(reply.code).toBe(1001)
  })
})

describe('the console audit export', () => {
  async function exported(
    query: Record<string, string>,
    extra?: (w: Awaited<ReturnType<typeof auditWorld>>) => Promise<void>,
  ) {
    const w = await auditWorld()
    // Runs after the five rows are written and before the export, so a test can add rows of its
    // own.
    await extra?.(w)
    const reply = await call(w.app, 'GET', urlOf(EXPORT, query), { token: w.tokens.operator })
    expect(reply.code, reply.msg).toBe(0)
    const data = reply.data as { fileName: string; contentBase64: string; rows: number }
    const workbook = new ExcelJS.Workbook()
    // exceljs types its Buffer as the Node.js types before Buffer became generic.
    await workbook.xlsx.load(Buffer.from(data.contentBase64, 'base64') as unknown as ExcelJS.Buffer)
    const sheet = workbook.worksheets[0]
    const cells: string[][] = []
    // exceljs numbers columns from 1 and leaves index 0 of row.values empty, hence slice(1). Empty
    // cells become ''.
    sheet.eachRow((row) => cells.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))))
    return { data, cells }
  }

  it('should write the filtered rows newest first, times in the office, under a header', async () => {
    const { data, cells } = await exported({ kind: 'sale.record' })
    // The date depends on the day of the run, so only its shape is checked.
    expect(data.fileName).toMatch(/^操作日志-\d{4}-\d{2}-\d{2}\.xlsx$/)
    expect(data.rows).toBe(2)
    expect(cells[0]).toEqual(['时间', '操作人', '地址', '类型', '记录', '变更前', '变更后'])
    // Eight hours are added to the stored times: 23:59 UTC on 12-01 becomes 07:59 on 12-02, and
    // 10:00 UTC becomes 18:00.
    expect(cells.slice(1).map((c) => c.slice(0, 5))).toEqual([
      ['2026-12-02 07:59:00', 'command line (root)', 'command line', 'sale.record', 'sale:2'],
      ['2026-12-01 18:00:00', 'houtai01', '10.0.0.7', 'sale.record', 'sale:1'],
    ])
    expect(JSON.parse(cells[2][6])).toEqual({ kind: '认购' })
  })

  it('should keep a cell that reads as a formula from running when the file is opened', async () => {
    const { cells } = await exported({ kind: 'room.update' }, async ({ db }) => {
      const actor = userActor({ id: 1, account: '@evil' }, '-1')
      await writeTransaction(db, (trx) =>
        recordAudit(trx, actor, { kind: 'room.update', record: '=HYPERLINK("http://x","y")', after: '+1' }),
      )
    })
    // Cells starting with @, - or = gain a leading apostrophe, which makes them plain text;
    // room.update needs none and is unchanged.
    expect(cells[1].slice(1, 5)).toEqual(["'@evil", "'-1", 'room.update', `'=HYPERLINK("http://x","y")`])
    // The value is stored as JSON, so the cell starts with a double quote rather than +, and no
    // apostrophe is added.
    expect(cells[1][6]).toBe('"+1"')
  })
})
