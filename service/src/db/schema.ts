import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/*
 * The tables of the service, one interface per table, all gathered in `Database`.
 *
 * Times are stored as ISO 8601 text in UTC with milliseconds, always written by
 * `Date.prototype.toISOString()` (e.g. "2026-12-23T08:30:00.000Z"). One fixed format means
 * that text order is time order, so comparisons and ORDER BY work on the column directly,
 * and the rows stay readable for an operator looking at the file.
 */

export interface Database {
  users: UsersTable
  sessions: SessionsTable
}

export interface UsersTable {
  id: Generated<number>
  /** 0 channel agent, 1 sales staff. */
  role: number
  /** The sign-in name; unique. */
  account: string
  /** A self-describing scrypt hash (see domain/passwords.ts); never the password. */
  password_hash: string
  user_name: string
  user_tel: string
  user_address: string
  /** Verification state of an agent's profile: -1 incomplete, 0 under review, 1 verified. */
  status: number
  /** Identity card number. */
  channel_id: string
  /** Stored picture names of the identity card, front and back. */
  channel_id_url: string
  channel_id_url_back: string
  /** Bank card number. */
  channel_bank: string
  /** Stored picture names of the bank card, front and back. */
  channel_bank_url: string
  channel_bank_url_back: string
  created_at: string
  updated_at: string
}

export interface SessionsTable {
  /** SHA-256 of the access token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  /** Set when the user signs out; a revoked token stays as a record of the session. */
  revoked_at: string | null
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
