import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import { preparedQuery } from '../db/prepared'
import type { Role } from './roles'

/** Tokens expire 30 days after sign-in, however often they are used. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

/** The signed-in user as the request carries it. */
export interface AuthUser {
  id: number
  role: Role
  account: string
  userName: string
  /** Holds the operator right: may use the console. */
  operator: boolean
  /** Signed in with a one-time password: may only set a new one (or sign out). Unset: false. */
  mustChangePassword?: boolean
}

/**
 * Only this hash is stored, so a copy of the database does not hold usable tokens. Made on every
 * request, by the one-call hash (a third of the time of a hash object).
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts a session for the user and returns its token, which is shown to no one else. */
export async function issueToken(db: Db, userId: number, now: Date = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await writeTransaction(
    db,
    (trx) =>
      trx
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString(),
          revoked_at: null,
        })
        .execute(),
    'atomic',
  )
  return token
}

// Asked on every request: built once, only the values bound.
const liveSession = preparedQuery(2, (db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.role',
      'users.account',
      'users.user_name',
      'users.operator',
      'users.must_change_password',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    // Disabling revokes the sessions too; this also holds one issued while the disable committed.
    .where('users.disabled_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .limit(1),
)

/** The user of a live token; null when the token is unknown, expired or revoked, or its user disabled. */
export async function userForToken(db: Db, token: string, now: Date = new Date()): Promise<AuthUser | null> {
  // 32 bytes in base64url are 43 characters; anything far off is not one of ours.
  if (token.length === 0 || token.length > 128) return null
  const [row] = await liveSession(db, hashToken(token), now.toISOString())
  if (row === undefined) return null
  return {
    id: row.id,
    role: row.role as Role,
    account: row.account,
    userName: row.user_name,
    operator: row.operator === 1,
    mustChangePassword: row.must_change_password === 1,
  }
}

export async function revokeToken(db: Db, token: string, now: Date = new Date()): Promise<void> {
  await writeTransaction(
    db,
    (trx) =>
      trx
        .updateTable('sessions')
        .set({ revoked_at: now.toISOString() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .execute(),
    'atomic',
  )
}

/** Ends every session of a user, e.g. after the operator sets a new password. */
export async function revokeAllTokens(db: Db, userId: number, now: Date = new Date()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of a user but one (the one that set the new password). */
export async function revokeOtherTokens(
  db: Db,
  userId: number,
  keepTokenHash: string,
  now: Date = new Date(),
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keepTokenHash)
    .where('revoked_at', 'is', null)
    .execute()
}

/** The sessions of a user that have not been revoked, by their token hash (their live streams' key). */
export async function openSessionKeys(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
  return rows.map((row) => row.token_hash)
}
