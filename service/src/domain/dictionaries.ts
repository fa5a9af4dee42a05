import type { Db } from '../db'

import type { DictionaryEntryRecord as DictionaryItem } from '@veltrano/contract'

export type { DictionaryItem }

export async function listDictionary(db: Db, dId: number): Promise<DictionaryItem[]> {
  const rows = await db
    .selectFrom('dictionary_entries')
    .select(['dd_name', 'dd_number'])
    .where('d_id', '=', dId)
    .orderBy('sort_order')
    .orderBy('dd_number')
    .execute()
  return rows.map((row) => ({ ddName: row.dd_name, ddNumber: row.dd_number }))
}

export async function dictionaryExists(db: Db, dId: number): Promise<boolean> {
  const row = await db
    .selectFrom('dictionary_entries')
    .select('id')
    .where('d_id', '=', dId)
    .executeTakeFirst()
  return row !== undefined
}

export async function isDictionaryCode(db: Db, dId: number, code: number): Promise<boolean> {
  const row = await db
    .selectFrom('dictionary_entries')
    .select('id')
    .where('d_id', '=', dId)
    .where('dd_number', '=', code)
    .executeTakeFirst()
  return row !== undefined
}

/** The names of the given dictionaries, by dictionary and code, for the display names of a record. */
export async function dictionaryNames(db: Db, dIds: readonly number[]): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('dictionary_entries')
    .select(['d_id', 'dd_number', 'dd_name'])
    .where('d_id', 'in', dIds)
    .execute()
  return new Map(rows.map((row) => [`${row.d_id}:${row.dd_number}`, row.dd_name]))
}
