import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { arrange } from './helpers'

async function notesDb(): Promise<Db> {
  const db = openDatabase(':memory:')
  await arrange(db, async () => {
    await sql`create table parents (id integer primary key)`.execute(db)
    await sql`create table notes (id integer primary key, note text unique, parent_id integer references parents(id))`.execute(
      db,
    )
  })
  return db
}

const notes = async (db: Db) =>
  (await sql<{ note: string }>`select note from notes order by id`.execute(db)).rows.map((row) => row.note)

const add = (note: string, parent: number | null = null) =>
  sql`insert into notes (note, parent_id) values (${note}, ${parent})`

describe('writes that come in together', () => {
  it('should run one after another, each undoing only its own changes when it fails, answered after the commit', async () => {
    const db = await notesDb()
    const seen: string[] = []
    const writes = [
      writeTransaction(db, async (trx) => {
        await add('a').execute(trx)
      }),
      // Its own first insert goes with its failure.
      writeTransaction(db, async (trx) => {
        await add('b').execute(trx)
        await add('a').execute(trx)
      }),
      // Sees what the earlier writes left.
      writeTransaction(db, async (trx) => {
        await add('c').execute(trx)
        return notes(trx as unknown as Db)
      }),
      writeTransaction(db, async (trx) => {
        await add('d').execute(trx)
        throw new Error('refused')
      }),
      writeTransaction(db, async (trx) => {
        await add('e').execute(trx)
        seen.push('last write ran')
      }),
    ]
    void writes[0].then(() => seen.push('first answered'))
    const outcomes = await Promise.allSettled(writes)

    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/)
    expect((outcomes[2] as PromiseFulfilledResult<string[]>).value).toEqual(['a', 'c'])
    expect((outcomes[3] as PromiseRejectedResult).reason).toEqual(new Error('refused'))
    expect(await notes(db)).toEqual(['a', 'c', 'e'])
    expect(seen).toEqual(['last write ran', 'first answered'])
    await db.destroy()
  })

  it('should fail all of them, keeping none, when their shared commit fails', async () => {
    const db = await notesDb()
    const writes = [
      writeTransaction(db, async (trx) => {
        await add('kept?').execute(trx)
      }),
      // A foreign key checked only at the commit, which then fails.
      writeTransaction(db, async (trx) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx)
        await add('orphan', 999).execute(trx)
      }),
    ]
    const outcomes = await Promise.allSettled(writes)
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected')
      expect(String((outcome as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    }
    expect(await notes(db)).toEqual([])
    // The next write goes on as usual.
    await writeTransaction(db, async (trx) => {
      await add('after').execute(trx)
    })
    expect(await notes(db)).toEqual(['after'])
    await db.destroy()
  })
})

describe('writes on a database on disk', () => {
  let dir: string
  let file: string
  let db: Db

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-commit-'))
    file = join(dir, 'notes.db')
    db = openDatabase(file)
    await arrange(db, () => sql`create table notes (id integer primary key, note text unique)`.execute(db))
  })

  afterEach(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const pragma = async (trx: Db, name: string) =>
    Object.values((await sql.raw(`pragma ${name}`).execute(trx)).rows[0] as object)[0] as unknown

  const add = (note: string) =>
    writeTransaction(db, async (trx) => {
      await sql`insert into notes (note) values (${note})`.execute(trx)
      // What the commit of this write is made with.
      return pragma(trx as unknown as Db, 'synchronous')
    })

  it("should commit every write, alone or shared, on SQLite's own terms: WAL, synced at the commit, copied by SQLite", async () => {
    expect(await Promise.all([add('a'), add('b'), add('c')])).toEqual([2, 2, 2])
    expect(await add('d')).toBe(2)
    expect({
      journal: await pragma(db, 'journal_mode'),
      checkpointAt: await pragma(db, 'wal_autocheckpoint'),
      waitsMs: await pragma(db, 'busy_timeout'),
    }).toEqual({ journal: 'wal', checkpointAt: 1000, waitsMs: 5000 })
    // Committed: another connection sees every write once its writer was answered.
    const beside = new SQLite(file, { readonly: true })
    expect(beside.prepare('select count(*) as n from notes').get()).toEqual({ n: 4 })
    beside.close()
  })

  it('should wait for the lock another process holds and then see what it wrote', async () => {
    // Another process takes the write lock, writes, and commits after 300 ms.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1])
        db.prepare('begin immediate').run()
        db.prepare("insert into notes (note) values ('beside')").run()
        process.stdout.write('locked\\n')
        setTimeout(() => { db.prepare('commit').run(); db.close() }, 300)`,
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()))
    const started = Date.now()
    const seen = await writeTransaction(db, async (trx) => {
      await sql`insert into notes (note) values ('mine')`.execute(trx)
      return (await sql<{ note: string }>`select note from notes order by id`.execute(trx)).rows
    })
    expect(seen.map((row) => row.note)).toEqual(['beside', 'mine'])
    expect(Date.now() - started).toBeGreaterThanOrEqual(200)
  })

  it('should go on answering reads while another process holds the write lock, and write once it is free', async () => {
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1])
        db.prepare('begin immediate').run()
        process.stdout.write('locked\\n')
        setTimeout(() => { db.prepare('commit').run(); db.close() }, 400)`,
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()))
    const done: string[] = []
    const writes = Promise.all([add('a'), add('b')]).then(() => done.push('writes'))
    // The writes are waiting for the lock by now; a read of this process is not held up by them.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await notes(db).then(() => done.push('read'))
    await writes
    expect(done).toEqual(['read', 'writes'])
    expect(await notes(db)).toEqual(['a', 'b'])
  })

  it('should fail every write of a batch whose lock is not had within the busy timeout, and go on after', async () => {
    await sql`pragma busy_timeout = 100`.execute(db)
    const beside = new SQLite(file)
    beside.prepare('begin immediate').run()
    const outcomes = await Promise.allSettled([add('a'), add('b')])
    expect(outcomes.map((outcome) => String((outcome as PromiseRejectedResult).reason))).toEqual([
      expect.stringMatching(/locked|busy/i),
      expect.stringMatching(/locked|busy/i),
    ])
    beside.prepare('rollback').run()
    beside.close()
    expect(await add('c')).toBe(2)
    expect(await notes(db)).toEqual(['c'])
  })
})
