import type { Migration } from 'kysely'
import * as users from './2026-12-23-0001-users'
import * as sessions from './2026-12-23-0002-sessions'

/**
 * Every migration, by name. The names sort in the order they must run (date, then a
 * sequence number); add a new file and one line here. The list is explicit rather than read
 * from the folder so that tsx, the tests and any bundle see the same set.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-0001-users': users,
  '2026-12-23-0002-sessions': sessions,
}
