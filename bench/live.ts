// The live room streams under an opening-day load: STREAMS open streams (200) on one building while
// one consultant holds and releases CHANGES rooms a second (50) for SECONDS (30). Prints the
// delay from each acknowledged change (the reply of /room/updateStatus) to its event on every
// stream (p50, p99, worst), the streams dropped, the events missed, and the service's memory.
// Run: npx tsx bench/live.ts  (from the repository root)
// VIA=db makes the changes from this process straight on the database, as the operator's command
// line does: the service hears of them only through its poll of the table.
// DATABASE_URL=postgres://… runs the service on that database (an empty one, for this run alone);
// with VIA=db the service then hears of the changes through PostgreSQL's notices.
// The sessions are made straight in the service's database (signing in 200 times would measure
// the password hashing); they all belong to the demo consultant, one session per stream.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase, openPostgres } from '../service/src/db'
import { changeRoomState } from '../service/src/domain/rooms'
import { issueToken } from '../service/src/domain/sessions'
import { freePort } from './service'

const ROOT = resolve(import.meta.dirname, '..')
const STREAMS = Number(process.env.STREAMS ?? 200)
const CHANGES = Number(process.env.CHANGES ?? 50)
const RUN_MS = Number(process.env.SECONDS ?? 30) * 1000
const VIA_DB = process.env.VIA === 'db'
const DATABASE_URL = (process.env.DATABASE_URL ?? '').trim()

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-live-'))
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'error' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const api = `http://127.0.0.1:${port}/api`
for (let i = 0; i < 300; i += 1) {
  try {
    if ((await fetch(`${api}/user/info`)).ok) break
  } catch {
    await new Promise((r) => setTimeout(r, 200))
  }
}

const db = DATABASE_URL === '' ? openDatabase(join(dataDir, 'veltrano.db')) : openPostgres(DATABASE_URL)
const staff = await db
  .selectFrom('users')
  .select('id')
  .where('account', '=', 'guwen01')
  .executeTakeFirstOrThrow()
// The building with the most available rooms, and CHANGES of them.
const building = await db
  .selectFrom('rooms')
  .select(['building_id', (eb) => eb.fn.countAll<number>().as('n')])
  .where('state', '=', 2005)
  .groupBy('building_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow()
const budId = building.building_id
const rooms = (
  await db
    .selectFrom('rooms')
    .select('id')
    .where('building_id', '=', budId)
    .where('state', '=', 2005)
    .orderBy('id')
    .limit(CHANGES)
    .execute()
).map((r) => r.id)
const changer = await issueToken(db, staff.id)
const tokens = await Promise.all(Array.from({ length: STREAMS }, () => issueToken(db, staff.id)))
if (!VIA_DB) await db.destroy()
if (rooms.length < CHANGES) console.log(`only ${rooms.length} available rooms in building ${budId}`)

/** When each change was acknowledged, by room and the change's number on that room. */
const acked = new Map<string, number>()

interface Watcher {
  arrivals: Map<string, number>
  dropped: boolean
  controller: AbortController
}

async function watch(token: string, ready: () => void): Promise<Watcher> {
  const watcher: Watcher = { arrivals: new Map(), dropped: false, controller: new AbortController() }
  const seen = new Map<number, number>()
  const response = await fetch(`${api}/room/events?budId=${budId}`, {
    headers: { Authorization: token },
    signal: watcher.controller.signal,
  })
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        buffer += decoder.decode(value, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (block.includes('event: ready')) ready()
          if (!block.includes('event: room')) continue
          const now = performance.now()
          const data = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as { roomId: number }
          const k = (seen.get(data.roomId) ?? 0) + 1
          seen.set(data.roomId, k)
          watcher.arrivals.set(`${data.roomId}#${k}`, now)
        }
      }
      if (running) watcher.dropped = true
    } catch {
      if (running) watcher.dropped = true
    }
  })()
  return watcher
}

// Start-up (the demo seed's password hashes) leaves garbage behind: let it settle first.
await new Promise((r) => setTimeout(r, 5000))
const rssBefore = rssMiB(child.pid!)
let running = true
let readyCount = 0
const allReady = new Promise<void>((done) => {
  const ready = () => {
    readyCount += 1
    if (readyCount === STREAMS) done()
  }
  void Promise.all(tokens.map((token) => watch(token, ready))).then((list) => watchers.push(...list))
})
const watchers: Watcher[] = []
const openStart = performance.now()
await allReady
const openMs = performance.now() - openStart
const rssOpen = rssMiB(child.pid!)

// CHANGES changes a second, one every 1000/CHANGES ms, each room in turn held then released.
const state = new Map(rooms.map((id) => [id, 2005]))
const count = new Map<number, number>()
let sent = 0
let refused = 0
const inFlight: Array<Promise<void>> = []
const start = performance.now()
let rssPeak = rssOpen
for (let i = 0; performance.now() - start < RUN_MS; i += 1) {
  const due = start + (i * 1000) / CHANGES
  const wait = due - performance.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  const roomId = rooms[i % rooms.length]
  const to = state.get(roomId) === 2005 ? 2004 : 2005
  state.set(roomId, to)
  sent += 1
  const change = VIA_DB
    ? changeRoomState(db, roomId, to, staff.id).then(
        () => ({ code: 0 }),
        () => ({ code: 1 }),
      )
    : fetch(`${api}/room/updateStatus`, {
        method: 'POST',
        headers: { Authorization: changer, 'Content-Type': 'application/json' },
        body: JSON.stringify({ roomId, roomStatus: to }),
      }).then((res) => res.json() as Promise<{ code: number }>)
  inFlight.push(
    change.then((reply) => {
      const at = performance.now()
      if (reply.code !== 0) {
        refused += 1
        return
      }
      const k = (count.get(roomId) ?? 0) + 1
      count.set(roomId, k)
      acked.set(`${roomId}#${k}`, at)
    }),
  )
  if (i % CHANGES === 0) rssPeak = Math.max(rssPeak, rssMiB(child.pid!))
}
await Promise.all(inFlight)
// The last events are on their way.
await new Promise((r) => setTimeout(r, 1500))
running = false
const rssEnd = rssMiB(child.pid!)

const delays: number[] = []
let missed = 0
for (const watcher of watchers) {
  for (const [key, at] of acked) {
    const arrival = watcher.arrivals.get(key)
    if (arrival === undefined) missed += 1
    // An event may arrive before the reply that acknowledges the change: that is no delay.
    else delays.push(Math.max(0, arrival - at))
  }
  watcher.controller.abort()
}
delays.sort((a, b) => a - b)
console.log(
  VIA_DB
    ? `changes written by another process (heard through ${DATABASE_URL === '' ? 'the poll' : "PostgreSQL's notices"})`
    : 'changes made through the API',
)
console.log(`building ${budId}: ${STREAMS} streams opened in ${openMs.toFixed(0)} ms`)
console.log(
  `${sent} changes sent in ${(RUN_MS / 1000).toFixed(0)} s (${CHANGES}/s), ${acked.size} acknowledged, ${refused} refused`,
)
console.log(
  `delay from acknowledgement to event: p50 ${quantile(delays, 0.5).toFixed(1)} ms, p99 ${quantile(delays, 0.99).toFixed(1)} ms, worst ${(delays.at(-1) ?? NaN).toFixed(1)} ms (n=${delays.length})`,
)
console.log(`streams dropped: ${watchers.filter((w) => w.dropped).length}, events missed: ${missed}`)
console.log(
  `service RSS: ${rssBefore.toFixed(0)} MiB before the streams, ${rssOpen.toFixed(0)} MiB with them open, peak ${rssPeak.toFixed(0)} MiB, ${rssEnd.toFixed(0)} MiB at the end`,
)
child.kill('SIGTERM')
await new Promise((r) => child.once('exit', r))
if (VIA_DB) await db.destroy()
rmSync(dataDir, { recursive: true, force: true })
