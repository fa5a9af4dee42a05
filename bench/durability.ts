// Nothing acknowledged is lost: the built service under several writing clients, killed with
// SIGKILL at random moments and started again, KILLS times (default 20). Each client saves
// follow-ups (every note unique) and holds and releases a room of its own. At the end every write
// the service answered with code 0 must be in the database exactly once, and the database must
// pass its integrity check. Prints kills, acknowledged writes, lost writes and duplicates; exits 1
// when a write was lost or doubled.
// Run: npx tsx bench/durability.ts   (CLIENTS=, default 6; KILLS=, default 20)
// With DATABASE_URL=postgres://… the service runs on that database (one for this run alone: it is
// seeded and written to) and the check reads it there; else an embedded database in a temporary
// data folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { CONFLICT, OK, ROOM_AVAILABLE, ROOM_HELD } from '@veltrano/contract'
import { sql } from 'kysely'
import { openDatabase, openPostgres, type Db } from '../service/src/db'
import { freePort } from './service'

const ROOT = resolve(import.meta.dirname, '..')
const CLIENTS = Number(process.env.CLIENTS ?? 6)
const KILLS = Number(process.env.KILLS ?? 20)
const DATABASE_URL = (process.env.DATABASE_URL ?? '').trim()

/** The database under test: what the service is told, and how the check reads it. */
interface Engine {
  name: string
  serviceEnv: Record<string, string>
  open(): Db
  /** 'ok', or what the engine's own check found. */
  integrity(db: Db): Promise<string>
}

function embedded(dataDir: string): Engine {
  return {
    name: `embedded SQLite in ${dataDir}`,
    serviceEnv: {},
    open: () => openDatabase(join(dataDir, 'veltrano.db')),
    async integrity(db) {
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
      return rows.map((row) => row.integrity_check).join('; ')
    },
  }
}

function postgres(url: string): Engine {
  return {
    name: 'PostgreSQL (DATABASE_URL)',
    serviceEnv: { DATABASE_URL: url },
    open: () => openPostgres(url),
    async integrity(db) {
      // PostgreSQL checks its pages itself; amcheck also verifies every B-tree index against its
      // table, when this user may enable it.
      try {
        await sql`create extension if not exists amcheck`.execute(db)
      } catch {
        return 'ok (amcheck not available: indexes not verified)'
      }
      const { rows } = await sql<{ name: string }>`
        select c.relname as name from pg_index i
        join pg_class c on c.oid = i.indexrelid
        join pg_am a on a.oid = c.relam
        join pg_namespace n on n.oid = c.relnamespace
        where a.amname = 'btree' and n.nspname = current_schema()`.execute(db)
      for (const { name } of rows) {
        try {
          await sql`select bt_index_check(${name}::regclass, true)`.execute(db)
        } catch (error) {
          return `index ${name}: ${(error as Error).message}`
        }
      }
      return 'ok'
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-durability-'))
const engine = DATABASE_URL === '' ? embedded(dataDir) : postgres(DATABASE_URL)
const port = await freePort()
const api = `http://127.0.0.1:${port}/api`

/** Starts the built service and resolves once it listens. */
async function startService(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['service/dist/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...engine.serviceEnv,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      APP_DIST: '/nonexistent',
      SMS_SENDER: 'log',
      DEMO_SEED: 'on',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Veltrano is running')) done(child)
    })
    child.once('exit', (code) => fail(new Error(`the service ended (${code}) before it ran: ${out}`)))
  })
}

async function kill(child: ChildProcess): Promise<void> {
  const ended = new Promise((r) => child.once('exit', r))
  child.kill('SIGKILL')
  await ended
}

type Outcome = { code: number; msg: string; data: unknown } | 'refused' | 'unknown'

/**
 * One request. 'refused': the service was not there, so nothing was done; 'unknown': the
 * connection broke after the request went out, so it may or may not have been done.
 */
async function post(path: string, body: object, token?: string): Promise<Outcome> {
  try {
    const response = await fetch(`${api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    return (await response.json()) as { code: number; msg: string; data: unknown }
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code
    return code === 'ECONNREFUSED' ? 'refused' : 'unknown'
  }
}

interface Tally {
  followUps: { acknowledged: string[]; unknown: string[] }
  /** Per room, the state changes in order as the client came to know them. */
  rooms: Map<number, Array<{ to: number; acknowledged: boolean }>>
  /** A change whose answer was lost and not yet resolved by the next try. */
  pending: Map<number, number>
}

const tally: Tally = { followUps: { acknowledged: [], unknown: [] }, rooms: new Map(), pending: new Map() }
let running = true

function fail(what: string, outcome: Outcome): never {
  throw new Error(`${what}: unexpected answer ${JSON.stringify(outcome)}`)
}

async function client(index: number, token: string, customerId: number, roomId: number): Promise<void> {
  const history: Array<{ to: number; acknowledged: boolean }> = []
  tally.rooms.set(roomId, history)
  let state = ROOM_AVAILABLE
  let note = 0
  while (running) {
    const text = `durability c${index} n${note}`
    const body = { frId: customerId, frType: 3501, frNextTime: '2027-02-01', frInstruction: text }
    const saved = await post('/customer/followAdd', body, token)
    if (saved === 'refused') await sleep(50)
    else {
      note++
      if (saved === 'unknown') tally.followUps.unknown.push(text)
      else if (saved.code === OK) tally.followUps.acknowledged.push(text)
      else fail('followAdd', saved)
    }

    const to = state === ROOM_AVAILABLE ? ROOM_HELD : ROOM_AVAILABLE
    const changed = await post('/room/updateStatus', { roomId, roomStatus: to }, token)
    if (changed === 'refused') await sleep(50)
    else if (changed === 'unknown') tally.pending.set(roomId, to)
    else if (changed.code === OK) {
      // A change whose answer was lost did not happen, or this one would have been refused.
      tally.pending.delete(roomId)
      history.push({ to, acknowledged: true })
      state = to
    } else if (changed.code === CONFLICT && tally.pending.get(roomId) === to) {
      // Refused as already done: the change whose answer was lost did happen.
      tally.pending.delete(roomId)
      history.push({ to, acknowledged: false })
      state = to
    } else fail('room/updateStatus', changed)
  }
}

console.log(`durability: ${CLIENTS} clients, ${KILLS} kills, ${engine.name}`)
execFileSync(process.execPath, ['build.mjs'], { cwd: join(ROOT, 'service'), stdio: 'inherit' })

let service = await startService()
const login = await post('/login', {
  account: 'guwen01',
  password: process.env.DEMO_STAFF_PASSWORD ?? 'veltrano123',
})
if (login === 'refused' || login === 'unknown' || login.code !== OK) fail('login', login)
const token = (login.data as { token: string }).token

const setup = engine.open()
const customers = await setup
  .selectFrom('customers')
  .innerJoin('users', 'users.id', 'customers.consultant_id')
  .select('customers.id')
  .where('users.account', '=', 'guwen01')
  .orderBy('customers.id')
  .limit(CLIENTS)
  .execute()
const rooms = await setup
  .selectFrom('rooms')
  .select('id')
  .where('state', '=', ROOM_AVAILABLE)
  .orderBy('id')
  .limit(CLIENTS)
  .execute()
await setup.destroy()
if (customers.length === 0 || rooms.length < CLIENTS)
  throw new Error('the demo data has too few customers or rooms')

const clients = Array.from({ length: CLIENTS }, (_, i) =>
  client(i, token, customers[i % customers.length].id, rooms[i].id),
)
const started = performance.now()
for (let kills = 0; kills < KILLS; kills++) {
  await sleep(200 + Math.random() * 1300)
  await kill(service)
  service = await startService()
}
await sleep(500)
running = false
await Promise.all(clients)
const seconds = (performance.now() - started) / 1000
// Stopped before the check, so that the embedded file is read as the next start would find it.
await kill(service)

const db = engine.open()
try {
  const integrity = await engine.integrity(db)
  const notes = await db
    .selectFrom('follow_ups')
    .select(['fr_instruction', (eb) => eb.fn.countAll<number>().as('count')])
    .where('fr_instruction', 'like', 'durability %')
    .groupBy('fr_instruction')
    .execute()
  const kept = new Map(notes.map((row) => [row.fr_instruction, Number(row.count)]))
  const lostNotes = tally.followUps.acknowledged.filter((text) => !kept.has(text))
  const doubledNotes = notes.filter((row) => Number(row.count) > 1)
  const keptUnknown = tally.followUps.unknown.filter((text) => kept.has(text)).length

  let lostChanges = 0
  let extraChanges = 0
  let acknowledgedChanges = 0
  for (const [roomId, history] of tally.rooms) {
    const rows = await db
      .selectFrom('room_state_changes')
      .select('to_state')
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute()
    // A change still pending at the end happened when the room is in its state now.
    const pending = tally.pending.get(roomId)
    if (pending !== undefined && rows.length === history.length + 1 && rows.at(-1)?.to_state === pending)
      history.push({ to: pending, acknowledged: false })
    acknowledgedChanges += history.filter((change) => change.acknowledged).length
    // The room's recorded changes must be the client's, one for one and in order.
    const differs = history.findIndex((change, i) => rows[i]?.to_state !== change.to)
    const extraHere = Math.max(0, rows.length - history.length)
    const lostHere =
      differs === -1 ? 0 : Math.max(1, history.filter((c) => c.acknowledged).length - rows.length)
    lostChanges += lostHere
    extraChanges += extraHere
    if (lostHere + extraHere > 0)
      console.log(
        `room ${roomId}: ${rows.length} changes recorded, the client knows ${history.length}; from change ${differs === -1 ? history.length + 1 : differs + 1} on they differ`,
      )
  }

  const acknowledged = tally.followUps.acknowledged.length + acknowledgedChanges
  const lost = lostNotes.length + lostChanges
  const duplicates = doubledNotes.length + extraChanges
  console.log(`
kills                    ${KILLS} in ${seconds.toFixed(1)} s
acknowledged writes      ${acknowledged} (${tally.followUps.acknowledged.length} follow-ups, ${acknowledgedChanges} room holds and releases)
answer lost, kept        ${keptUnknown} of ${tally.followUps.unknown.length} follow-ups whose answer was cut off
lost writes              ${lost}
duplicates               ${duplicates}
integrity check          ${integrity}`)
  if (lost > 0 || duplicates > 0 || !integrity.startsWith('ok')) process.exitCode = 1
} finally {
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
