import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { takeWriteTurnsBy } from '../src/db/sharedCommit'

// What happens around a shared commit, in order: turns taken and given, log files synced, writers
// answered.
const events: string[] = []
let failSync: NodeJS.ErrnoException | null = null

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  const fsync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    events.push(`sync ${fs.readlinkSync(`/proc/self/fd/${fd}`).split('/').pop()}`)
    if (failSync !== null) return done(failSync)
    fs.fsync(fd, done)
  }
  return { ...fs, fsync, default: { ...fs, fsync } }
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
