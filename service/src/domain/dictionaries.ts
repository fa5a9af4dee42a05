import type { DictionaryEntryRecord as DictionaryItem } from '@veltrano/contract'
import type { Db } from '../db'

export type { DictionaryItem }

interface Dictionaries {
  /** Each dictionary's entries in their order. */
  entries: Map<number, DictionaryItem[]>
  /** Names by "dId:code". */
  names: Map<string, string>
}

/*
 * The dictionaries are part of the schema: their migration writes them and nothing in the service
 * changes them, so they are read once per database and answered from memory (a pick list, a code
 * check and the display names of a record then cost no query). A change made to the table by hand
 * shows after a restart.
 */
const loaded = new WeakMap<Db, Promise<Dictionaries>>()

function dictionaries(db: Db): Promise<Dictionaries> {
  let promise = loaded.get(db)
  if (promise === undefined) {
    promise = readDictionaries(db)
    // A failed read is tried again by the next request rather than remembered.
    promise.catch(() => loaded.delete(db))
    loaded.set(db, promise)
  }
  return promise
}

async function readDictionaries(db: Db): Promise<Dictionaries> {
  const rows = await db
    .selectFrom('dictionary_entries')
    .select(['d_id', 'dd_name', 'dd_number'])
    .orderBy('d_id')
    .orderBy('sort_order')
    .orderBy('dd_number')
    .execute()
  const entries = new Map<number, DictionaryItem[]>()
  const names = new Map<string, string>()
  for (const row of rows) {
    const list = entries.get(row.d_id) ?? []
    list.push({ ddName: row.dd_name, ddNumber: row.dd_number })
    entries.set(row.d_id, list)
    names.set(`${row.d_id}:${row.dd_number}`, row.dd_name)
  }
  return { entries, names }
}

/** Forgets what was read, so that the next call reads the table again (after the seed writes it). */
export function forgetDictionaries(db: Db): void {
  loaded.delete(db)
}

export async function listDictionary(db: Db, dId: number): Promise<DictionaryItem[]> {
  return (await dictionaries(db)).entries.get(dId) ?? []
}

export async function dictionaryExists(db: Db, dId: number): Promise<boolean> {
  return (await dictionaries(db)).entries.has(dId)
}

export async function isDictionaryCode(db: Db, dId: number, code: number): Promise<boolean> {
  return (await dictionaries(db)).names.has(`${dId}:${code}`)
}

/** The names of every dictionary's entries, by "dId:code", for the display names of a record. */
export async function dictionaryNames(db: Db): Promise<ReadonlyMap<string, string>> {
  return (await dictionaries(db)).names
}
