// Two machines on one PostgreSQL database: two processes of the built service, each with a data
// folder of its own, on a throwaway PostgreSQL cluster made for this run (initdb in a temporary
// folder, a free loopback port, removed at the end). Prints
// - the live delay A → B: a consultant holds HOLDS rooms (200) one after another through A while a
//   live stream of their building is open on B; the delay from each hold's reply to its event on
//   B's stream (p50, p99, worst), and from the request sent;
// - the picture upload and read times, PICTURES (100) pictures of PICTURE_BYTES (200,000) each,
//   one at a time, on PostgreSQL (through A, read through B) and on the embedded engine (one
//   service on its own data folder), and their ratio PostgreSQL / embedded.
// Run: npx tsx bench/twoMachines.ts   (from the repository root; needs Debian's postgresql server,
// /usr/lib/postgresql/*/bin). The cluster syncs its commits as a real one does (FSYNC=off skips
// that, as the test run's cluster does), as the embedded engine syncs its own.
// The upload limit of sixty pictures an hour is not what is measured: the bench forgets the
// uploads' counts between batches, straight in the database.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ROOM_AVAILABLE, ROOM_HELD } from '@veltrano/contract'
import { sql } from 'kysely'
import { openDatabase, openPostgres, type Db } from '../service/src/db'
import { sseReader } from '../service/tests/sse'
import { freePort } from './service'

const ROOT = resolve(import.meta.dirname, '..')
const HOLDS = Number(process.env.HOLDS ?? 200)
const PICTURES = Number(process.env.PICTURES ?? 100)
const PICTURE_BYTES = Number(process.env.PICTURE_BYTES ?? 200_000)
const FSYNC = process.env.FSYNC !== 'off'
const PASSWORD = process.env.DEMO_STAFF_PASSWORD ?? 'veltrano123'

const cleanups: Array<() => void> = []
function cleanUp(): void {
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup()
    } catch {
      // Best effort: the rest still goes.
    }
  }
  cleanups.length = 0
}
process.on('exit', cleanUp)

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}
const sorted = (values: number[]) => [...values].sort((x, y) => x - y)
const ms = (value: number) => `${value.toFixed(1)} ms`

/** A throwaway PostgreSQL cluster, as .ci/postgres makes one: the address of its maintenance database. */
async function throwawayCluster(): Promise<string> {
  const bins = readdirSync('/usr/lib/postgresql')
    .sort((x, y) => Number(x) - Number(y))
    .map((version) => `/usr/lib/postgresql/${version}/bin`)
  const bin = bins.at(-1)
  if (bin === undefined) throw new Error("PostgreSQL's server is missing: apt-get install postgresql")
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-pg-'))
  // The server refuses to run as root: there it runs as the postgres user.
  const asOwner = userInfo().uid === 0 ? ['runuser', '-u', 'postgres', '--'] : []
  if (asOwner.length > 0) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim()
    chownSync(dir, Number(ids), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  }
  const run = (command: string, args: string[]) =>
    asOwner.length > 0
      ? execFileSync(asOwner[0]!, [...asOwner.slice(1), command, ...args], { stdio: 'ignore' })
      : execFileSync(command, args, { stdio: 'ignore' })
  const port = await freePort()
  run(`${bin}/initdb`, [
    '-D',
    `${dir}/data`,
    '-U',
    'veltrano',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100${FSYNC ? '' : ' -c fsync=off'}`
  run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-w', '-l', `${dir}/server.log`, '-o', options, 'start'])
  cleanups.push(() => {
    run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  })
  return `postgres://veltrano@127.0.0.1:${port}/postgres`
}

interface Machine {
  child: ChildProcess
  base: string
  api: string
}

/** The built service with a data folder of its own; resolves once it listens. */
function startMachine(env: Record<string, string>): Promise<Machine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-machine-'))
  const child = spawn(process.execPath, ['service/dist/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      APP_DIST: '/nonexistent',
      SMS_SENDER: 'log',
      DEMO_SEED: 'on',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  cleanups.push(() => {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const running = /Veltrano is running at (http:\/\/[^/\s]+)\//.exec(out)
      if (running) done({ child, base: running[1]!, api: `${running[1]}/api` })
    })
    child.once('exit', (code) => fail(new Error(`the service ended (${code}) before it ran: ${out}`)))
  })
}

async function post(api: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: token }) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string; data?: unknown }
}

async function signIn(api: string, account: string): Promise<string> {
  const reply = await post(api, '/login', { account, password: PASSWORD })
  const token = (reply.data as { token?: string } | undefined)?.token
  if (token === undefined) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`)
  return token
}

/** The live delay A → B over HOLDS holds, each released again (unmeasured) before the next. */
async function liveDelay(db: Db, a: Machine, b: Machine) {
  const token = await signIn(a.api, 'guwen01')
  const building = await db
    .selectFrom('rooms')
    .select(['building_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', '=', ROOM_AVAILABLE)
    .groupBy('building_id')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
  const rooms = await db
    .selectFrom('rooms')
    .select('id')
    .where('building_id', '=', building.building_id)
    .where('state', '=', ROOM_AVAILABLE)
    .orderBy('id')
    .execute()
  const controller = new AbortController()
  const response = await fetch(`${b.api}/room/events?budId=${building.building_id}`, {
    headers: { authorization: token },
    signal: controller.signal,
  })
  const stream = sseReader(response)
  await stream.until('ready')
  const fromReply: number[] = []
  const fromRequest: number[] = []
  for (let i = 0; i < HOLDS; i++) {
    const room = rooms[i % rooms.length]!
    for (const state of [ROOM_HELD, ROOM_AVAILABLE]) {
      const sent = performance.now()
      let replied = NaN
      const change = post(a.api, '/room/updateStatus', { roomId: room.id, roomStatus: state }, token).then(
        (reply) => {
          replied = performance.now()
          if (reply.code !== 0) throw new Error(`room ${room.id}: ${JSON.stringify(reply)}`)
        },
      )
      for (;;) {
        const event = await stream.until('room', 10_000)
        const data = JSON.parse(event.data) as { roomId: number; roomState: number }
        if (data.roomId === room.id && data.roomState === state) break
      }
      const arrived = performance.now()
      await change
      if (state !== ROOM_HELD) continue
      fromReply.push(Math.max(0, arrived - replied))
      fromRequest.push(arrived - sent)
    }
  }
  controller.abort()
  await stream.cancel()
  return { fromReply: sorted(fromReply), fromRequest: sorted(fromRequest) }
}

/** PICTURES uploads through `upload`, each then read through `read`: the times of each, sorted. */
async function pictureTimes(db: Db, upload: Machine, read: Machine) {
  const token = await signIn(upload.api, 'qudao01')
  const uploads: number[] = []
  const reads: number[] = []
  for (let i = 0; i < PICTURES; i++) {
    if (i % 50 === 0) await sql`delete from throttle_failures where rule = 'upload'`.execute(db)
    const bytes = Buffer.alloc(PICTURE_BYTES, i % 251)
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes)
    const form = new FormData()
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'card.jpg')
    const start = performance.now()
    const response = await fetch(`${upload.api}/upload/image`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    })
    const reply = (await response.json()) as { code: number; data?: unknown }
    uploads.push(performance.now() - start)
    if (reply.code !== 0) throw new Error(`upload ${i}: ${JSON.stringify(reply)}`)
    const readStart = performance.now()
    const shown = await fetch(`${read.base}/upload/avatar/${String(reply.data)}`)
    const got = Buffer.from(await shown.arrayBuffer())
    reads.push(performance.now() - readStart)
    if (!got.equals(bytes)) throw new Error(`picture ${i} came back different`)
  }
  await sql`delete from throttle_failures where rule = 'upload'`.execute(db)
  return { uploads: sorted(uploads), reads: sorted(reads) }
}

console.log(
  `two machines: ${HOLDS} holds, ${PICTURES} pictures of ${PICTURE_BYTES} bytes, PostgreSQL fsync ${FSYNC ? 'on' : 'off'}`,
)
execFileSync(process.execPath, ['build.mjs'], { cwd: join(ROOT, 'service'), stdio: 'inherit' })

const server = await throwawayCluster()
const maintenance = openPostgres(server, { poolSize: 1 })
await sql`create database veltrano_bench`.execute(maintenance)
await maintenance.destroy()
const url = new URL(server)
url.pathname = '/veltrano_bench'
// A first, which migrates and seeds; then B, on the same database.
const a = await startMachine({ DATABASE_URL: url.toString() })
const b = await startMachine({ DATABASE_URL: url.toString() })
const pg = openPostgres(url.toString(), { poolSize: 2 })

const live = await liveDelay(pg, a, b)
console.log(
  `live delay A → B, from the hold's reply to the event on B: p50 ${ms(quantile(live.fromReply, 0.5))}, p99 ${ms(quantile(live.fromReply, 0.99))}, worst ${ms(live.fromReply.at(-1) ?? NaN)} (n=${live.fromReply.length})`,
)
console.log(
  `live delay A → B, from the hold's request to the event on B: p50 ${ms(quantile(live.fromRequest, 0.5))}, p99 ${ms(quantile(live.fromRequest, 0.99))}`,
)

const onPostgres = await pictureTimes(pg, a, b)
await pg.destroy()

const embeddedDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-embedded-'))
cleanups.push(() => rmSync(embeddedDir, { recursive: true, force: true }))
const alone = await startMachine({ DATA_DIR: embeddedDir })
const embeddedDb = openDatabase(join(embeddedDir, 'veltrano.db'))
const onEmbedded = await pictureTimes(embeddedDb, alone, alone)
await embeddedDb.destroy()

const line = (what: string, pgTimes: number[], sqliteTimes: number[]) => {
  const p50 = [quantile(pgTimes, 0.5), quantile(sqliteTimes, 0.5)] as const
  const p99 = [quantile(pgTimes, 0.99), quantile(sqliteTimes, 0.99)] as const
  console.log(
    `${what}: PostgreSQL p50 ${ms(p50[0])} p99 ${ms(p99[0])}; embedded p50 ${ms(p50[1])} p99 ${ms(p99[1])}; ratio PostgreSQL / embedded p50 ${(p50[0] / p50[1]).toFixed(2)}, p99 ${(p99[0] / p99[1]).toFixed(2)}`,
  )
}
line('picture upload', onPostgres.uploads, onEmbedded.uploads)
line('picture read (PostgreSQL: through B)', onPostgres.reads, onEmbedded.reads)
cleanUp()
process.exit(0)
