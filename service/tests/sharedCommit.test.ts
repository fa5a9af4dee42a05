import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { TurnKeeper } from '../src/db/workerTurns'

async function notesDb(): Promise<Db> {
  const db = openDatabase(':memory:')
  await sql`create table parents (id integer primary key)`.execute(db)
  await sql`create table notes (id integer primary key, note text unique, parent_id integer references parents(id))`.execute(
    db,
  )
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

describe('the turns of the service processes at writing', () => {
  const ask = { type: 'veltrano:turn?' }
  const done = { type: 'veltrano:turn-done' }

  it.each<[string, Array<[string, 'ask' | 'done' | 'gone']>, string[], string[]?]>([
    [
      'first asked, first served',
      [
        ['a', 'ask'],
        ['b', 'ask'],
        ['c', 'ask'],
        ['a', 'done'],
        ['b', 'done'],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'a done from one that does not hold the turn changes nothing',
      [
        ['a', 'ask'],
        ['b', 'ask'],
        ['b', 'done'],
      ],
      ['a'],
    ],
    [
      'the turn of one that ended goes on',
      [
        ['a', 'ask'],
        ['b', 'ask'],
        ['a', 'gone'],
      ],
      ['a', 'b'],
    ],
    [
      'one that ended while waiting is passed over',
      [
        ['a', 'ask'],
        ['b', 'ask'],
        ['c', 'ask'],
        ['b', 'gone'],
        ['a', 'done'],
      ],
      ['a', 'c'],
    ],
    [
      'one that cannot be told is passed over',
      [
        ['a', 'ask'],
        ['x', 'ask'],
        ['b', 'ask'],
        ['a', 'done'],
      ],
      ['a', 'b'],
      ['x'],
    ],
  ])('%s', (_, events, granted, closed = []) => {
    const told: string[] = []
    const keeper = new TurnKeeper<string>((process) => {
      if (closed.includes(process)) return false
      told.push(process)
      return true
    })
    for (const [process, event] of events) {
      if (event === 'gone') keeper.gone(process)
      else expect(keeper.heard(process, event === 'ask' ? ask : done)).toBe(true)
    }
    expect(told).toEqual(granted)
  })

  it('should leave other messages to others', () => {
    const keeper = new TurnKeeper<string>(() => true)
    for (const message of [{ type: 'veltrano:room', budId: 1 }, null, 'text', {}])
      expect(keeper.heard('a', message)).toBe(false)
  })
})
