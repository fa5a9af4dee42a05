import type { Db } from '../db'
import { dictionaryEntries } from '../db/dictionaryEntries'
import { forgetDictionaries } from '../domain/dictionaries'

/** Adds the entries that are missing; entries an operator renamed keep their names. */
export async function seedDictionaries(db: Db): Promise<void> {
  const existing = await db.selectFrom('dictionary_entries').select(['d_id', 'dd_number']).execute()
  const have = new Set(existing.map((row) => `${row.d_id}:${row.dd_number}`))
  const missing = dictionaryEntries().filter((row) => !have.has(`${row.d_id}:${row.dd_number}`))
  if (missing.length > 0) {
    await db.insertInto('dictionary_entries').values(missing).execute()
    forgetDictionaries(db)
  }
}
