/*
 * Runs the backup and restore commands as separate processes on temporary data folders, then opens
 * the resulting SQLite files to see what they hold. The main test depends on its order: writes,
 * backup during writes, more writes, a refused restore, a killed service, then the restore. The
 * others cover files that must be refused, the judgement of migration lists, and an older copy
 * that is migrated on the way in.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrationProblem } from '../src/commands/backup'
import { migrate, openDatabase } from '../src/db'
import { DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'
import { runScript, startService } from './processes'

/**
 * Call it only while a test runs: onTestFinished ties the removal to that test, whether it passes
 * or fails.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const admin = (dataDir: string, ...args: string[]) => runScript(['src/admin.ts', ...args], dataDir)

/**
 * Returns the envelope without looking at the HTTP status, so callers judge by code. The token
 * goes into the header bare, with no scheme before it.
 */
async function post(api: string, path: string, body: object, token?: string) {
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; data: { token?: string } | null }
}

function followUpNotes(file: string): { integrity: string; notes: string[] } {
  const sqlite = new SQLite(file, { readonly: true })
  try {
    // SQLite answers with the single row "ok" for a sound file and with one row per problem
    // otherwise, so the joined text equals "ok" only when nothing was found.
    const integrity = (sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((row) => row.integrity_check)
      .join('; ')
    const rows = sqlite
      .prepare("select fr_instruction from follow_ups where fr_instruction like '备份测试%'")
      .all() as Array<{ fr_instruction: string }>
    return { integrity, notes: rows.map((row) => row.fr_instruction) }
  } finally {
    sqlite.close()
  }
}

describe('backup and restore of the embedded database', () => {
  it('should back up while the service writes, and restore a copy holding every write acknowledged before', async () => {
    const dataDir = tempDir('veltrano-backup-')
    const service = await startService(dataDir, { DEMO_SEED: 'on' })
    const token = (
      await post(service.api, '/login', { account: DEMO_STAFF_ACCOUNT, password: DEMO_PASSWORD })
    ).data!.token!
    const reader = new SQLite(join(dataDir, 'veltrano.db'), { readonly: true })
    const customerId = reader
      .prepare(
        "select c.id from customers c join users u on u.id = c.consultant_id where u.account = 'guwen01'",
      )
      .pluck()
      .get() as number
    reader.close()

    // Four clients save follow-ups without pause; each note is acknowledged with code 0 or not kept.
    const acknowledged: string[] = []
    // The clients read this flag between requests, so clearing it lets each finish the request it
    // has under way.
    let writing = true
    let next = 0
    const client = async () => {
      while (writing) {
        // The increment happens without an await, so no two clients get the same number; a
        // repeated note in the copy would mean a write stored twice.
        const note = `备份测试${next++}`
        const body = { frId: customerId, frType: 3501, frNextTime: '2027-02-01', frInstruction: note }
        if ((await post(service.api, '/customer/followAdd', body, token)).code === 0) acknowledged.push(note)
      }
    }
    const clients = Array.from({ length: 4 }, client)
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 20))

    const backupFile = join(tempDir('veltrano-backup-copy-'), 'veltrano-backup.db')
    // Copied before the backup starts: these notes must be in it. Notes acknowledged while it runs
    // may fall on either side, so nothing is asserted about them.
    const before = [...acknowledged]
    const backup = await admin(dataDir, 'backup', backupFile)
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining(`backup written to ${backupFile}`) })
    const afterBackup = acknowledged.length
    // At most four requests were under way at the count above, so at least 16 of these 20 were
    // sent after the backup ended.
    while (acknowledged.length < afterBackup + 20) await new Promise((r) => setTimeout(r, 20))
    writing = false
    // After this the list no longer grows, and no client is left to fail when the service is
    // killed.
    await Promise.all(clients)
    // The mask drops the file type bits; 0600 lets only the owner read and write the copy.
    expect(statSync(backupFile).mode & 0o777).toBe(0o600)

    // The service holds the data folder: no restore under it.
    const refused = await admin(dataDir, 'restore', backupFile)
    expect(refused.code).toBe(1)
    expect(refused.err).toContain(`the service is running on DATA_DIR ${dataDir} (pid ${service.child.pid})`)

    // SIGKILL cannot be caught, so the service has no chance to close its database. Waiting for
    // its end comes first, as a restore is refused while it runs.
    service.child.kill('SIGKILL')
    await service.ended
    const restored = await admin(dataDir, 'restore', backupFile)
    expect(restored).toMatchObject({
      code: 0,
      out: expect.stringContaining('the database before it is kept as'),
    })

    // No log of the replaced database is left to be played over the copy.
    expect(existsSync(join(dataDir, 'veltrano.db-wal'))).toBe(false)
    const { integrity, notes } = followUpNotes(join(dataDir, 'veltrano.db'))
    expect(integrity).toBe('ok')
    expect(notes).toEqual(expect.arrayContaining(before))
    expect(new Set(notes).size).toBe(notes.length)
    // Written after the backup ended, so only in the database kept aside.
    expect(notes).not.toContain(acknowledged.at(-1))
    const keptAs = readdirSync(dataDir).find((name) => name.startsWith('veltrano.db.before-restore-'))!
    // The database set aside must hold the later notes too, even though the service died without
    // closing it.
    expect(followUpNotes(join(dataDir, keptAs)).notes).toEqual(expect.arrayContaining(acknowledged))

    // The restored database is the service's again.
    const again = await startService(dataDir, { DEMO_SEED: 'on' })
    expect(
      (await post(again.api, '/login', { account: DEMO_STAFF_ACCOUNT, password: DEMO_PASSWORD })).code,
    ).toBe(0)
  }, 120_000)

  it('should refuse a copy that is not whole or not ours, and leave the database as it was', async () => {
    const dataDir = tempDir('veltrano-restore-')
    const files = tempDir('veltrano-restore-files-')
    expect((await admin(dataDir, 'list-users')).code).toBe(0)
    const good = join(files, 'good.db')
    expect((await admin(dataDir, 'backup', good)).code).toBe(0)

    // A sound copy with one extra migration name, so only that record can give it away.
    const newer = join(files, 'newer.db')
    copyFileSync(good, newer)
    const future = new SQLite(newer)
    future
      .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
      .run('2999-01-01-0001-future', new Date().toISOString())
    future.close()
    const foreign = join(files, 'foreign.db')
    // A valid SQLite file, but without the tables of this service.
    new SQLite(foreign).exec('create table notes (id integer primary key)').close()
    const junk = join(files, 'junk.db')
    writeFileSync(junk, 'not a database at all, just some text that is long enough'.repeat(200))
    const torn = join(files, 'torn.db')
    copyFileSync(good, torn)
    // The r+ flag overwrites the first 4096 bytes in place and keeps the rest; the default flag
    // would cut the file down to those bytes.
    writeFileSync(torn, Buffer.alloc(4096, 0xab), { flag: 'r+' })

    const database = join(dataDir, 'veltrano.db')
    const size = statSync(database).size
    for (const [file, message] of [
      [newer, /made by a newer or another version \(migration 2999-01-01-0001-future/],
      [foreign, /not a Veltrano database/],
      [junk, /is not an SQLite database/],
      [torn, /is not an SQLite database|failed its integrity check/],
      [join(files, 'missing.db'), /there is no file/],
    ] as const) {
      const result = await admin(dataDir, 'restore', file)
      expect(result.code, file).toBe(1)
      expect(result.err).toMatch(message)
    }
    // A refused restore leaves neither a working copy nor a database set aside under such a name.
    expect(readdirSync(dataDir).filter((name) => name.includes('restore'))).toEqual([])
    expect(statSync(database).size).toBe(size)
  }, 60_000)

  it.each([
    ['all of ours', ['a', 'b', 'c'], null],
    ['the first of ours: an older copy', ['a', 'b'], null],
    ['none yet', [], null],
    ['one we do not have', ['a', 'b', 'c', 'd'], /newer or another version \(migration d /],
    ['a gap', ['a', 'c'], /skip b/],
  ])('should judge migrations %s', (_name, applied, problem) => {
    // The known names are passed out of order, so the result must not depend on their order: a, b
    // is accepted as the start of a, b, c, while a, c skips b.
    const found = migrationProblem(applied, ['c', 'a', 'b'])
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  it('should bring an older copy up to date on restore', async () => {
    const dataDir = tempDir('veltrano-restore-old-')
    const old = join(tempDir('veltrano-restore-old-file-'), 'old.db')
    const db = openDatabase(old)
    const { migrations } = await import('../src/db/migrations')
    // Sorted names give the order of the migrations, so these three form an unbroken start, as an
    // older copy would have.
    const first = Object.keys(migrations).sort().slice(0, 3)
    await migrate(db, Object.fromEntries(first.map((name) => [name, migrations[name]])))
    // Closed before the restore process reads the file.
    await db.destroy()

    expect(await admin(dataDir, 'restore', old)).toMatchObject({
      code: 0,
      out: expect.stringContaining('there was no database before it'),
    })
    const sqlite = new SQLite(join(dataDir, 'veltrano.db'), { readonly: true })
    const applied = sqlite.prepare('select name from kysely_migration').pluck().all()
    sqlite.close()
    // As many records as there are known migrations: the restore ran those after the first three.
    expect(applied).toHaveLength(Object.keys(migrations).length)
  })
})
