/*
 * Runs the admin command line as real child processes against a temporary data folder, then opens
 * the same database from the test process to check what the commands left behind. The two tests
 * share that folder and depend on their order: the first creates the building, room 101 and the
 * account gw1 that the second one's import file names. The test's own connection is open only
 * between commands and is closed again before the next one starts.
 */
import { arrange } from './helpers'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDatabaseFile } from '../src/process/dataFolder'
import { migrate, openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { insertUser, ROLE_STAFF } from '../src/domain/users'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-sales-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * The promise never rejects, so a test can assert on a refusal as easily as on a success. A
 * command that exits with 1 resolves with code 1, and an error that carries no code also counts as
 * 1. Both output streams are joined, so a test need not know which one a message went to.
 */
function admin(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // The inherited environment is spread first, so that DATA_DIR and INIT_CWD given here win over
    // those of the process that runs the tests.
    execFile(
      'npx',
      ['tsx', 'src/admin.ts', ...args],
      { cwd: serviceDir, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serviceDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

/**
 * Opens the shared database for one piece of work and closes it whether the work succeeds or
 * throws. The first call creates the tables, because it comes before any command; later calls run
 * the migration again on a database that already has it.
 */
async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
  try {
    await migrate(db)
    // The await matters: without it the finally block would destroy the connection while the work
    // was still using it.
    return await work(db)
  } finally {
    await db.destroy()
  }
}

// Each command is a process of its own that starts tsx: seconds each on a busy machine.
describe('sales on the command line', { timeout: 60_000 }, () => {
  it('should record and cancel a sale, each with its audit row and the room state rows', async () => {
    const roomId = await withDb(async (db) => {
      await writeTransaction(db, (trx) =>
        insertUser(trx, { role: ROLE_STAFF, account: 'gw1', userName: '王芳' }, 'none'),
      )
      const project = await arrange(db, () =>
        db
          .insertInto('project_nodes')
          .values({ parent_id: null, kind: 'project', name: '滨江壹号', sort_order: 1 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
      const building = await arrange(db, () =>
        db
          .insertInto('project_nodes')
          .values({ parent_id: project.id, kind: 'building', name: '1号楼', sort_order: 1 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
      // The room starts in state 2005, which is the state the cancelled sale must bring it back
      // to.
      const room = await arrange(db, () =>
        db
          .insertInto('rooms')
          .values({
            building_id: building.id,
            floor: 1,
            col: 1,
            room_num: '101',
            state: 2005,
            house_address: '',
            room_area: 90,
            deal_price: 0,
            deal_total_price: 0,
            room_type_name: '',
            property_type_name: '',
            housing_type_name: '',
            remark: '',
            updated_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
      return room.id
    })
    const recorded = await admin([
      'record-sale',
      '--kind',
      'subscription',
      '--room',
      String(roomId),
      '--amount',
      '50000',
      '--consultant',
      'gw1',
    ])
    // The second argument is the failure message, so a command that fails unexpectedly shows its
    // own output.
    expect(recorded.code, recorded.out).toBe(0)
    // The later commands need the new sale's id, and the printed line is the only place the test
    // takes it from. If the line does not match, the id becomes NaN and the next assertions fail.
    const saleId = Number(/recorded subscription (\d+)/.exec(recorded.out)?.[1])
    // A cancellation without a reason must change nothing; the next command shows that the sale is
    // still there to be cancelled.
    expect(await admin(['cancel-sale', '--sale', String(saleId)])).toMatchObject({
      code: 1,
      out: expect.stringContaining('--reason'),
    })
    const cancelled = await admin(['cancel-sale', '--sale', String(saleId), '--reason', '客户退订'])
    expect(cancelled.code, cancelled.out).toBe(0)
    expect(cancelled.out).toContain(`cancelled sale ${saleId}; the room is now 2005`)
    expect(await admin(['cancel-sale', '--sale', String(saleId), '--reason', '再退'])).toMatchObject({
      code: 1,
      out: expect.stringContaining('该成交已撤销'),
    })

    await withDb(async (db) => {
      const sale = await db.selectFrom('sales').selectAll().where('id', '=', saleId).executeTakeFirstOrThrow()
      expect(sale.cancelled_by).toMatch(/^command line \(.+\)$/)
      expect(sale.cancel_reason).toBe('客户退订')
      const room = await db
        .selectFrom('rooms')
        .select('state')
        .where('id', '=', roomId)
        .executeTakeFirstOrThrow()
      expect(room.state).toBe(2005)
      const audit = await db
        .selectFrom('audit_log')
        .select(['kind', 'record', 'address'])
        .orderBy('id')
        .execute()
      // The whole table is compared, so this also proves that the setup and the two refused
      // cancellations left no audit rows. The order is part of the check: the room's row comes
      // before the sale's when recording and after it when cancelling.
      expect(audit).toEqual([
        { kind: 'room.state', record: `room:${roomId}`, address: 'command line' },
        { kind: 'sale.record', record: `sale:${saleId}`, address: 'command line' },
        { kind: 'sale.cancel', record: `sale:${saleId}`, address: 'command line' },
        { kind: 'room.state', record: `room:${roomId}`, address: 'command line' },
      ])
    })
  })

  it('should import sales from a file as the console does: dry run, refusal, then all of it', async () => {
    // Two days back in UTC is a past day in every time zone, so the date cannot be taken for a
    // future one.
    const day = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10)
    const file = join(dataDir, '成交.csv')
    const head = '楼栋,房号,类型,金额,日期,置业顾问\n'
    writeFileSync(file, `${head}1号楼,101,认购,50000,${day},gw1\n1号楼,102,认购,1,${day},gw1\n`)
    const refused = await admin(['import-sales', file])
    expect(refused.code).toBe(1)
    expect(refused.out).toContain('第3行：房号“102”不存在')
    expect(refused.out).toContain('有不能导入的行，未导入任何内容')

    writeFileSync(file, `${head}1号楼,101,认购,50000,${day},gw1\n`)
    const dry = await admin(['import-sales', file, '--dry-run'])
    expect(dry.code, dry.out).toBe(0)
    // One new sale and none already recorded shows that the refused run before it did not keep its
    // good row.
    expect(dry.out).toContain('1 sales new, 0 already recorded, 0 refused')
    expect(dry.out).toContain('--dry-run: nothing written')
    const done = await admin(['import-sales', file])
    expect(done.code, done.out).toBe(0)
    expect(done.out).toContain('written: 1 sales')
    expect((await admin(['import-sales', file])).out).toContain('nothing to write')

    await withDb(async (db) => {
      const kinds = await db
        .selectFrom('audit_log')
        .select('kind')
        .where('kind', '=', 'import.sales')
        .execute()
      expect(kinds).toHaveLength(2)
      // The first test's sale is still in the table but cancelled, so the filter leaves only the
      // imported one.
      const live = await db.selectFrom('sales').select('id').where('cancelled_at', 'is', null).execute()
      expect(live).toHaveLength(1)
    })
  })
})
