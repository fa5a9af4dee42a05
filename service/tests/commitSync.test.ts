import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { takeWriteTurnsBy } from '../src/db/sharedCommit'

// What happens around a shared commit, in order: turns taken and given, log files synced, writers
// answered.
const events: string[] = []
let failSync: NodeJS.ErrnoException | null = null
// Whether the log's index (the -shm file) cannot be opened.
let indexHidden = false

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  const fsync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    events.push(`sync ${fs.readlinkSync(`/proc/self/fd/${fd}`).split('/').pop()}`)
    if (failSync !== null) return done(failSync)
    fs.fsync(fd, done)
  }
  const openSync = ((path: string, ...rest: unknown[]) => {
    if (indexHidden && String(path).endsWith('-shm'))
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' })
    return (fs.openSync as (...a: unknown[]) => number)(path, ...rest)
  }) as typeof fs.openSync
  return { ...fs, fsync, openSync, default: { ...fs, fsync, openSync } }
})

const synchronous = async (db: Db) =>
  (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous

describe('a shared commit on a database on disk', () => {
  let dir: string
  let db: Db

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-sync-'))
    db = openDatabase(join(dir, 'notes.db'))
    await sql`create table notes (id integer primary key, note text unique)`.execute(db)
    events.length = 0
    failSync = null
    indexHidden = false
    takeWriteTurnsBy({
      take: async () => void events.push('take'),
      give: () => void events.push('give'),
    })
  })

  afterEach(async () => {
    takeWriteTurnsBy({ take: async () => undefined, give: () => undefined })
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const add = (note: string) =>
    writeTransaction(db, async (trx) => {
      await sql`insert into notes (note) values (${note})`.execute(trx)
    }).then(() => void events.push(`answered ${note}`))

  it('should sync the log after giving the turn back and before answering anyone', async () => {
    await Promise.all([add('a'), add('b')])
    expect(events).toEqual(['take', 'give', 'sync notes.db-wal', 'answered a', 'answered b'])
    // Other statements sync at their own commits again.
    expect(await synchronous(db)).toBe(2)
  })

  it('should fail every writer of the batch when the log cannot be synced, and go on after', async () => {
    failSync = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })
    const outcomes = await Promise.allSettled([add('a'), add('b')])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected'])
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/EIO/)
    expect(events).not.toContain('answered a')

    failSync = null
    await add('c')
    expect(await synchronous(db)).toBe(2)
  })

  it('should fail the writers of a batch whose connection cannot be had, and answer the next ones', async () => {
    const unavailable = vi.spyOn(db, 'connection').mockImplementation(() => {
      throw new Error('no connection')
    })
    const outcomes = await Promise.allSettled([add('a'), add('b')])
    expect(outcomes.map((outcome) => String((outcome as PromiseRejectedResult).reason))).toEqual([
      'Error: no connection',
      'Error: no connection',
    ])
    unavailable.mockRestore()
    await add('c')
    expect(events.filter((event) => event.startsWith('answered'))).toEqual(['answered c'])
    expect(await synchronous(db)).toBe(2)
  })

  it('should not sync for a batch that changed nothing', async () => {
    const refused = writeTransaction(db, async () => {
      throw new Error('refused')
    })
    await expect(refused).rejects.toThrow('refused')
    expect(events).toEqual(['take', 'give'])
  })

  it('should let go of the log file when the database closes', async () => {
    const file = join(dir, 'other.db')
    const other = openDatabase(file)
    await sql`create table t (n integer)`.execute(other)
    await writeTransaction(other, async (trx) => {
      await sql`insert into t (n) values (1)`.execute(trx)
    })
    const logsOpen = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // A log file removed while still open reads as "… (deleted)".
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${file}-wal`)
        } catch {
          return false
        }
      }).length
    expect(logsOpen()).toBeGreaterThan(0)
    await other.destroy()
    expect(logsOpen()).toBe(0)
  })

  it('should sync nothing for a database in memory', async () => {
    const memory = openDatabase(':memory:')
    await sql`create table notes (note text)`.execute(memory)
    await writeTransaction(memory, async (trx) => {
      await sql`insert into notes (note) values ('m')`.execute(trx)
    })
    expect(events.filter((event) => event.startsWith('sync'))).toEqual([])
    await memory.destroy()
  })
})

describe('shared commits beside other service processes', () => {
  let dir: string
  let file: string
  let db: Db
  // Another connection to the file, as another process or a command line has; it never waits.
  let beside: SQLite.Database
  // What the other connection saw each time the turn was given back.
  let atGive: Array<{ locked: boolean | null; notes: number; fileBytes: number }>

  const lockedBeside = () => {
    try {
      beside.prepare('begin immediate').run()
      beside.prepare('rollback').run()
      return false
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
      throw error
    }
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-turns-'))
    file = join(dir, 'notes.db')
    db = openDatabase(file)
    await sql`create table notes (id integer primary key, note text unique)`.execute(db)
    await sql`create table blobs (b blob)`.execute(db)
    beside = new SQLite(file)
    beside.pragma('busy_timeout = 0')
    atGive = []
    indexHidden = false
    takeWriteTurnsBy({
      take: async () => undefined,
      give: () => {
        const { n } = beside.prepare('select count(*) as n from notes').get() as { n: number }
        const locked = beside.inTransaction ? null : lockedBeside()
        atGive.push({ locked, notes: n, fileBytes: statSync(file).size })
      },
    })
  })

  afterEach(async () => {
    takeWriteTurnsBy({ take: async () => undefined, give: () => undefined })
    beside.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const add = (note: string) =>
    writeTransaction(db, async (trx) => {
      await sql`insert into notes (note) values (${note})`.execute(trx)
      return (await sql<{ note: string }>`select note from notes order by id`.execute(trx)).rows.map(
        (row) => row.note,
      )
    })
  // About 1,250 pages of the log in one write.
  const addBlob = () =>
    writeTransaction(db, async (trx) => {
      await sql`insert into blobs (b) values (randomblob(5000000))`.execute(trx)
    })

  it.each([
    ['alone', ['a']],
    ['with others', ['a', 'b', 'c']],
  ])(
    'should give the turn back once its transaction holds the lock, before it commits (%s)',
    async (_, notes) => {
      await Promise.all(notes.map(add))
      expect(atGive).toEqual([{ locked: true, notes: 0, fileBytes: expect.any(Number) }])
      expect(lockedBeside()).toBe(false)
      expect((beside.prepare('select count(*) as n from notes').get() as { n: number }).n).toBe(notes.length)
    },
  )

  it('should wait for a lock taken beside it without stopping the process, then see what was written there', async () => {
    beside.prepare('begin immediate').run()
    beside.prepare(`insert into notes (note) values ('beside')`).run()
    let answered = false
    const write = add('mine').finally(() => (answered = true))
    // The process goes on with other work meanwhile.
    let rounds = 0
    while (rounds < 20) {
      await new Promise((resolve) => setImmediate(resolve))
      rounds++
    }
    expect(answered).toBe(false)
    expect(atGive).toEqual([])
    beside.prepare('commit').run()
    expect(await write).toEqual(['beside', 'mine'])
    expect(atGive).toEqual([expect.objectContaining({ locked: true })])
  })

  it("should wait on SQLite's terms once the lock stays taken, fail the write when that wait runs out, and go on after", async () => {
    await sql`pragma busy_timeout = 150`.execute(db)
    beside.prepare('begin immediate').run()
    await expect(add('late')).rejects.toThrow(/locked|busy/i)
    beside.prepare('rollback').run()
    // The connection waits as long as it did.
    expect((await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows[0].timeout).toBe(150)
    expect(await add('next')).toEqual(['next'])
  })

  it('should copy a long log into the database itself before giving the turn back', async () => {
    await addBlob()
    // SQLite did not copy it at the commit: that is left as a last resort.
    expect(
      (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0],
    ).toEqual({
      wal_autocheckpoint: 10_000,
    })
    expect(atGive[0]).toMatchObject({ locked: true })
    expect(atGive[0].fileBytes).toBeLessThan(1_000_000)
    await add('a')
    expect(atGive[1]).toMatchObject({ locked: false, notes: 1 })
    expect(atGive[1].fileBytes).toBeGreaterThan(5_000_000)
    // A short log again: given back early.
    await add('b')
    expect(atGive[2]).toMatchObject({ locked: true, notes: 1 })
  })

  it('should take a log whose index cannot be read for a long one, and so copy it at each commit', async () => {
    indexHidden = true
    await addBlob()
    expect(atGive[0]).toMatchObject({ locked: false })
    expect(atGive[0].fileBytes).toBeGreaterThan(5_000_000)
    expect(await add('a')).toEqual(['a'])
    expect(atGive[1]).toMatchObject({ locked: false, notes: 1 })
  })
})
