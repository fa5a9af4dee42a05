/**
 * Places of work in progress that every service process sees: a name is held by one attempt at a
 * time, taken with a conditional insert and given back by its holder. A holder that ends without
 * giving its place back (its process was killed) holds it only until the lease runs out.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'

/** Raised inside the taking transaction so that none of its places stays taken. */
class PlaceTaken extends Error {}

/** The places an attempt holds; `give` frees them (once). */
export interface Held {
  give(): Promise<void>
}

/**
 * Takes one place of each group (the first free name of it), all of them or none. Null when a
 * group has no free name: another attempt holds each of them.
 */
export async function takePlaces(
  db: Db,
  groups: readonly (readonly string[])[],
  leaseMs: number,
  now: Date = new Date(),
): Promise<Held | null> {
  const holder = randomBytes(12).toString('hex')
  const until = new Date(now.getTime() + leaseMs).toISOString()
  const taken: string[] = []
  try {
    await writeTransaction(
      db,
      async (trx) => {
        taken.length = 0
        for (const names of groups) {
          let got = false
          for (const name of names) {
            // A place whose lease ran out is free, whoever held it.
            await trx
              .deleteFrom('busy_leases')
              .where('name', '=', name)
              .where('until', '<=', now.toISOString())
              .execute()
            const inserted = await trx
              .insertInto('busy_leases')
              .values({ name, holder, until })
              .onConflict((oc) => oc.column('name').doNothing())
              .executeTakeFirst()
            if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) continue
            taken.push(name)
            got = true
            break
          }
          if (!got) throw new PlaceTaken()
        }
      },
      'atomic',
    )
  } catch (error) {
    if (error instanceof PlaceTaken) return null
    throw error
  }
  let given = false
  return {
    async give() {
      if (given) return
      given = true
      await writeTransaction(
        db,
        (trx) =>
          trx.deleteFrom('busy_leases').where('name', 'in', taken).where('holder', '=', holder).execute(),
        'atomic',
      )
    },
  }
}
