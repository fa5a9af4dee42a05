// What syncing costs: follow-ups saved per second as the service saves them (FULL: every write
// synced before it is answered) beside SQLite's synchronous = NORMAL with no sync at all, each on
// its own database file in a temporary folder on disk, through app.inject() (no network). The two
// take turns, ROUNDS times each.
// Run: npx tsx bench/durability-cost.ts   (REQUESTS= per round, default 2000; ROUNDS=, default 3;
// TMPDIR= a folder on the disk to measure, since a RAM file system syncs for free)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../service/src/app'
import { loadConfig } from '../service/src/config'
import { prepareDatabaseFile } from '../service/src/process/dataFolder'
import { migrate, openDatabase } from '../service/src/db'
import { seedDemo } from '../service/src/seed'

const REQUESTS = Number(process.env.REQUESTS ?? 2000)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const MODES = ['NORMAL', 'FULL'] as const

interface Figure {
  rps: number
  p50: number
  p99: number
}

/** Saves REQUESTS follow-ups, `inFlight` at a time, and gives the rate and the latencies (ms). */
async function run(mode: (typeof MODES)[number], inFlight: number): Promise<Figure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-sync-'))
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: '/nonexistent', DEMO_SEED: 'on' })
  const db = openDatabase(prepareDatabaseFile(config))
  try {
    await migrate(db)
    await seedDemo(db, config)
    // FULL is the service as it runs (SQLite syncs the log at every commit); NORMAL syncs no
    // commit at all.
    if (mode === 'NORMAL') await sql.raw('pragma synchronous = NORMAL').execute(db)
    const app = await buildApp({ db, config, logger: false })
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { account: 'guwen01', password: config.demoStaffPassword },
    })
    const token = (login.json() as { data: { token: string } }).data.token
    const customer = await db
      .selectFrom('customers')
      .innerJoin('users', 'users.id', 'customers.consultant_id')
      .select('customers.id')
      .where('users.account', '=', 'guwen01')
      .executeTakeFirstOrThrow()
    const payload = { frId: customer.id, frType: 3501, frNextTime: '2027-02-01', frInstruction: '压测回访' }
    const times: number[] = []
    let next = 0
    const client = async () => {
      while (next++ < REQUESTS) {
        const start = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: '/api/customer/followAdd',
          headers: { authorization: token },
          payload,
        })
        times.push(performance.now() - start)
        if ((res.json() as { code: number }).code !== 0) throw new Error(`followAdd failed: ${res.body}`)
      }
    }
    const start = performance.now()
    await Promise.all(Array.from({ length: inFlight }, client))
    const seconds = (performance.now() - start) / 1000
    await app.close()
    times.sort((a, b) => a - b)
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
    return { rps: times.length / seconds, p50: at(0.5), p99: at(0.99) }
  } finally {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`followAdd, ${REQUESTS} requests per round, ${ROUNDS} rounds, database in ${tmpdir()}`)
console.log('synchronous  in flight   req/s (each round)          p50 ms  p99 ms')
for (const inFlight of [1, 16]) {
  const figures: Record<string, Figure[]> = { NORMAL: [], FULL: [] }
  for (let round = 0; round < ROUNDS; round++)
    for (const mode of MODES) figures[mode].push(await run(mode, inFlight))
  for (const mode of MODES) {
    const list = figures[mode]
    const median = (pick: (f: Figure) => number) => list.map(pick).sort((a, b) => a - b)[list.length >> 1]
    console.log(
      `${mode.padEnd(12)} ${String(inFlight).padStart(9)}   ${list
        .map((f) => f.rps.toFixed(0).padStart(6))
        .join(' ')
        .padEnd(26)} ${median((f) => f.p50)
        .toFixed(2)
        .padStart(7)} ${median((f) => f.p99)
        .toFixed(2)
        .padStart(7)}`,
    )
  }
}
