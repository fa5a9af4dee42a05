import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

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
  dictionary_entries: DictionaryEntriesTable
  customers: CustomersTable
  follow_ups: FollowUpsTable
  project_nodes: ProjectNodesTable
  rooms: RoomsTable
  room_state_changes: RoomStateChangesTable
  room_events: RoomEventsTable
  sms_codes: SmsCodesTable
  reminders: RemindersTable
  sales: SalesTable
  throttle_failures: ThrottleFailuresTable
  throttle_locks: ThrottleLocksTable
  agent_reviews: AgentReviewsTable
  uploads: UploadsTable
  busy_leases: BusyLeasesTable
  live_streams: LiveStreamsTable
  audit_log: AuditLogTable
  settings: SettingsTable
  service_keys: ServiceKeysTable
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
  /** 1: may use the console (the back office), whatever the role. */
  operator: Generated<number>
  /** The phone number, '' for none; unique among the users that have one (see tel_shared). */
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
  /** When the agent last sent the profile for review; null if never (or before this was kept). */
  profile_sent_at: string | null
  /**
   * 1: the user shared the phone number with an earlier account before numbers were unique, and
   * stays out of the unique index until the number changes; 0 for everyone else.
   */
  tel_shared: Generated<number>
  /** When an operator disabled the user; null while enabled. A disabled user cannot sign in. */
  disabled_at: string | null
  /** 1: the password is a one-time password; nothing but setting a new one is allowed until then. */
  must_change_password: Generated<number>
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

/** One entry of a numbered data dictionary (access sources, intention levels, occupations ...). */
export interface DictionaryEntriesTable {
  id: Generated<number>
  /** The dictionary's number, `dId` on the wire. */
  d_id: number
  /** The entry's four-digit code, `ddNumber`; unique within its dictionary. */
  dd_number: number
  dd_name: string
  /** Entries are listed in this order. */
  sort_order: number
}

/** A prospective buyer; the wanted-housing fields (ih_*) are the customer's one wanted home. */
export interface CustomersTable {
  id: Generated<number>
  cr_name: string
  cr_contact: string
  /** 1 male, 0 female, null unknown. */
  cr_sex: number | null
  cr_id_card_number: Generated<string>
  cr_remarks: Generated<string>
  /** 2001 phone-in, 2002 visit, 2003 reported by an agent. */
  cr_access_from: number
  /** Codes of dictionaries 1, 38, 39, 40, 41, 16, 15, 17 and 2; null when not given. */
  cr_channel: number | null
  cr_marriage: number | null
  cr_family: number | null
  generation: number | null
  industry: number | null
  cr_purpose: number | null
  cr_occupation: number | null
  cr_follow: number | null
  cr_intention: number | null
  /** Names of dictionary 37. */
  cr_address: Generated<string>
  cr_work_address: Generated<string>
  /** Calls (phone-in) or visits (visit). */
  cr_times: Generated<number>
  /** The sales consultant (a staff user) the customer belongs to; null while unassigned. */
  consultant_id: number | null
  /** The channel agent who holds the customer's report; null when none does. */
  agent_id: number | null
  /** The user who entered the customer; null for a batch import. */
  source_user_id: number | null
  /** The project a reported customer was reported to. */
  project_id: number | null
  /** Date (YYYY-MM-DD) of the next follow-up, from the newest follow-up; null when none was set. */
  next_follow_date: string | null
  /** The room the customer holds: its sales state code, its name and its project's; null when none. */
  room_status: number | null
  room_name: string | null
  pro_name: string | null
  ih_area: Generated<string>
  ih_residential: Generated<string>
  ih_building: Generated<string>
  ih_floor: Generated<string>
  ih_room_type: Generated<string>
  created_at: string
  /** Moves on every change of the customer's state and on every follow-up. */
  updated_at: string
  /** When the agent's report stops protecting the customer; null: no end recorded (held). */
  report_expires_at: string | null
  /** How often the agent renewed the report. */
  report_renewals: Generated<number>
  /** When the agent's report was made (or took a lapsed one over); null for older rows: see created_at. */
  reported_at: string | null
}

/** One contact of a consultant with a customer. */
export interface FollowUpsTable {
  id: Generated<number>
  customer_id: number
  /** The staff user who recorded it. */
  user_id: number | null
  /** Intention level code (2001 to 2004), null when none was chosen. */
  fr_level: number | null
  /** Method code of dictionary 35. */
  fr_type: number
  fr_resistance: Generated<string>
  fr_instruction: string
  fr_content: Generated<string>
  /** YYYY-MM-DD. */
  fr_next_time: string
  /** Name of the person who followed up, as the client sent it (the customer's consultant). */
  fr_person: Generated<string>
  created_at: string
}

export type DictionaryEntry = Selectable<DictionaryEntriesTable>
export type CustomerRowDb = Selectable<CustomersTable>
export type NewCustomer = Insertable<CustomersTable>
export type CustomerUpdate = Updateable<CustomersTable>
export type FollowUpRow = Selectable<FollowUpsTable>
export type NewFollowUp = Insertable<FollowUpsTable>

/** Projects, their parts (blocks or phases) and buildings in one table, so ids are unique across the tree. */
export interface ProjectNodesTable {
  id: Generated<number>
  /** Null for a project. */
  parent_id: number | null
  /** 'project', 'part' or 'building'. */
  kind: string
  name: string
  /** Order among siblings. */
  sort_order: number
}

export interface RoomsTable {
  id: Generated<number>
  /** The building (a project node of kind 'building'). */
  building_id: number
  floor: number
  /** Column of the room on its floor, from 1. */
  col: number
  /** The unit (单元) within the building; '' for none. */
  unit: Generated<string>
  room_num: string
  /** Sales state code: 2001 subscribed, 2003 signed, 2004 held back, 2005 available, 2006 registered. */
  state: number
  house_address: string
  /** Gross floor area in square metres. */
  room_area: number
  /** Filed price per square metre in yuan; 0 while not filed. */
  deal_price: number
  /** Filed total price in yuan; 0 while not filed. */
  deal_total_price: number
  room_type_name: string
  property_type_name: string
  housing_type_name: string
  remark: string
  updated_at: string
}

/** One change of a room's sales state: who made it and when. */
export interface RoomStateChangesTable {
  id: Generated<number>
  room_id: number
  from_state: number
  to_state: number
  user_id: number
  changed_at: string
}

/** One change of record: who made it, from where, to what. Rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>
  at: string
  /** The signed-in user who made it; null for the command line and the service itself. */
  user_id: number | null
  /** Who, as read later: the account, or "command line (login name)", or "service". */
  actor: string
  /** The client's address, or "command line". */
  address: string
  /** What kind of change: "node.create", "room.update", "sale.cancel", "lock.unlock" ... */
  kind: string
  /** The record changed: "room:12", "node:3", "user:guwen01" ... */
  record: string
  /** The record before and after, as JSON; null where there was none. */
  before: string | null
  after: string | null
}

/** A place of limited work in progress (a password check of one account), held until `until`. */
export interface BusyLeasesTable {
  name: string
  /** Who holds it: a random id of the holding attempt. */
  holder: string
  until: string
}

/** An open live stream: which session watches which building, from which process. */
export interface LiveStreamsTable {
  id: string
  /** The process (its hub's random id) that serves the stream. */
  holder: string
  /** The session's token hash. */
  session_key: string
  building_id: number
  opened_at: string
  /** Renewed by the holder at every heartbeat. */
  seen_at: string
}

/** One room state change as the live streams announce it; its id is the stream's event id. */
export interface RoomEventsTable {
  id: Generated<number>
  building_id: number
  room_id: number
  room_state: number
  changed_at: string
}

export type ProjectNode = Selectable<ProjectNodesTable>
export type Room = Selectable<RoomsTable>
export type NewRoom = Insertable<RoomsTable>

/** The last SMS code sent to a number; one row a number, a newer code replaces the older. */
export interface SmsCodesTable {
  mobile: string
  /** HMAC-SHA-256 of the code under the service's SMS key, hex; the code itself is never stored. */
  code_hash: string
  sent_at: string
  expires_at: string
  /** Wrong tries against this code. */
  tries: number
  /** When the code was verified on the code screen; it then stays good for registration longer. */
  verified_at: string | null
  /** When the code was used up (registration or a new password); a used code matches nothing. */
  used_at: string | null
  /** Office day ("YYYY-MM-DD") of fail_count: wrong tries of the number that day, over all codes. */
  fail_day: string
  fail_count: number
}

export type SmsCode = Selectable<SmsCodesTable>

/** A message (an event someone should know of) or a to-do item (work that is due) of one user. */
export interface RemindersTable {
  id: Generated<number>
  /** The receiver. */
  user_id: number
  /** 0 message, 1 to-do item. */
  kind: number
  /** When the event happened (message) or when the work is due (to-do), stored UTC ISO. */
  remind_time: string
  content: string
  /** When the receiver saw the message; null while unread. */
  read_at: string | null
  /** 1 while a to-do item is still to be done; messages stay 1. */
  open: Generated<number>
  /** What generated it, e.g. "follow:12:340"; unique per receiver, so generation is idempotent. */
  gen_key: string
  /** The customer it is about, if any. */
  customer_id: number | null
  created_at: string
}

export type ReminderRow = Selectable<RemindersTable>
export type NewReminder = Insertable<RemindersTable>

/** What a sales transaction is: a pledge (认筹), a subscription (认购), a contract (签约), a payment (回款). */
export type SaleKind = 'pledge' | 'subscription' | 'contract' | 'payment'

/** One sales transaction of a room; pledges, subscriptions and contracts also moved the room's state. */
export interface SalesTable {
  id: Generated<number>
  kind: SaleKind
  room_id: number
  customer_id: number | null
  /** The staff user who made the sale. */
  consultant_id: number
  /** In yuan; always above 0. */
  amount: number
  /** When it happened (the day it counts for in the reports, in the office's time zone). */
  sold_at: string
  /** When it was recorded. */
  created_at: string
  /** When it was cancelled (退订, 退房), by whom (as the audit names them) and why; null while live. */
  cancelled_at: string | null
  cancelled_by: string | null
  cancel_reason: string | null
}

export type Sale = Selectable<SalesTable>
export type NewSale = Insertable<SalesTable>

/** One failed attempt (a wrong password ...) counted against a key of a throttling rule. */
export interface ThrottleFailuresTable {
  id: Generated<number>
  /** The rule's name, e.g. "login". */
  rule: string
  /** What is limited, kind and value: "account:guwen01", "address:203.0.113.9". */
  key: string
  at: string
}

/** A key that failed too often; it stays locked until an operator unlocks it. */
export interface ThrottleLocksTable {
  rule: string
  key: string
  locked_at: string
}

/**
 * A picture an agent uploaded: on the embedded engine its bytes are the file
 * DATA_DIR/upload/avatar/<name>, on PostgreSQL the row's `bytes` (see domain/uploads.ts).
 */
export interface UploadsTable {
  /** 32 hex digits from the CSPRNG and ".jpg" or ".png". */
  name: string
  owner_id: number
  content_type: string
  size: number
  created_at: string
  /** PostgreSQL only (the column does not exist on the embedded engine): the picture itself. */
  bytes: ColumnType<Buffer | null, Buffer | null | undefined, Buffer | null>
}

/**
 * PostgreSQL only: keys the service makes once and every process shares ("sms-code", the HMAC key
 * of the SMS codes, base64). The embedded engine keeps its key as a file in the data folder.
 */
export interface ServiceKeysTable {
  name: string
  value: string
  created_at: string
}

export type Upload = Selectable<UploadsTable>

/** A decision on an agent's profile under review. */
export interface AgentReviewsTable {
  id: Generated<number>
  user_id: number
  /** "approved" (0 -> 1), "refused" (0 -> -1) or "returned" (1 -> 0: sent back to review). */
  decision: string
  /** Why a profile was refused or sent back; empty for an approval. */
  reason: string
  /** Who decided: the operator's name as the command line was told or found it. */
  reviewer: string
  reviewed_at: string
}

/** A setting an operator stored (domain/settings.ts); one without a row takes the environment's. */
export interface SettingsTable {
  name: string
  /** The value as JSON text: a number or a string. */
  value: string
  updated_at: string
}
