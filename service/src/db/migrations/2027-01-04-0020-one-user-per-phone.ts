import { sql, type Kysely } from 'kysely'

/*
 * A phone number belongs to one user: password recovery finds the account by its number, and a
 * number that two accounts hold finds neither. Users without a number (staff created without one)
 * are left out of the rule.
 *
 * A database from before the rule may hold a number more than once. No row is dropped or changed
 * but for a mark: the earliest holder of each such number stays under the rule, the later ones get
 * tel_shared = 1, which leaves them out of the unique index until their number changes, and each
 * such number is reported with the accounts that hold it. Every new number written meets the index.
 * The mark is a column, not a list of ids in the index's condition, so that the rows copied into
 * another database (copy-to-postgres) meet the same index there.
 */

const USER_TEL_INDEX = 'users_user_tel'

interface UserRow {
  id: number
  account: string
  user_tel: string
  tel_shared: number
}

/** The lines to print for the numbers that several accounts hold, as account or as phone number. */
function sharedNumberWarnings(users: readonly Omit<UserRow, 'tel_shared'>[]): string[] {
  const holders = new Map<string, Set<string>>()
  const hold = (number: string, account: string) => {
    if (number === '') return
    const accounts = holders.get(number) ?? new Set<string>()
    accounts.add(account)
    holders.set(number, accounts)
  }
  for (const user of users) {
    hold(user.user_tel, user.account)
    hold(user.account, user.account)
  }
  return [...holders]
    .filter(([, accounts]) => accounts.size > 1)
    .map(
      ([number, accounts]) =>
        `Veltrano: the phone number ${number} is held by several accounts (${[...accounts].join(', ')}): ` +
        'password recovery refuses it until only one keeps it; set-password resets a password meanwhile',
    )
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const users = db as Kysely<{ users: UserRow }>
  await db.schema
    .alterTable('users')
    .addColumn('tel_shared', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`tel_shared in (0, 1)`),
    )
    .execute()
  const rows = await users.selectFrom('users').select(['id', 'account', 'user_tel']).orderBy('id').execute()
  const seen = new Set<string>()
  const later: number[] = []
  for (const row of rows) {
    if (row.user_tel === '') continue
    if (seen.has(row.user_tel)) later.push(row.id)
    seen.add(row.user_tel)
  }
  if (later.length > 0)
    await users.updateTable('users').set({ tel_shared: 1 }).where('id', 'in', later).execute()
  await db.schema
    .createIndex(USER_TEL_INDEX)
    .on('users')
    .column('user_tel')
    .unique()
    .where(sql.ref('user_tel'), '<>', '')
    .where(sql.ref('tel_shared'), '=', 0)
    .execute()
  // Migrations run at start-up, before the service logs; the start's own lines go to the console too.
  for (const line of sharedNumberWarnings(rows)) console.warn(line)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex(USER_TEL_INDEX).execute()
  await db.schema.alterTable('users').dropColumn('tel_shared').execute()
}
