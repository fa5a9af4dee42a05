// The service's own time for the grid and the counts of a building, through app.inject() on an
// in-memory copy of the demo database (no network, no client).
// Run: npx tsx bench/service-rooms.ts  (from the repository root)
import { performance } from 'node:perf_hooks'
import { buildApp } from '../service/src/app'
import { loadConfig } from '../service/src/config'
import { migrate, openDatabase } from '../service/src/db'
import { seedDemo } from '../service/src/seed'
import { addGeneratedBuilding, largestSeedBuilding, summary } from './generated'

const ROUNDS = Number(process.env.ROUNDS ?? 300)
const WARM_UP = 30

const config = loadConfig({ ...process.env, APP_DIST: '/nonexistent', DEMO_SEED: 'on' })
const db = openDatabase(':memory:')
await migrate(db)
await seedDemo(db, config)
const largest = await largestSeedBuilding(db)
const generated = await addGeneratedBuilding(db)
const app = await buildApp({ db, config, logger: false })

const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  payload: { account: 'guwen01', password: config.demoStaffPassword },
})
const token = (login.json() as { data: { token: string } }).data.token

async function time(url: string): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const start = performance.now()
    const res = await app.inject({ method: 'GET', url, headers: { authorization: token } })
    const took = performance.now() - start
    if ((res.json() as { code: number }).code !== 0) throw new Error(`${url} failed: ${res.body}`)
    if (i >= WARM_UP) times.push(took)
  }
  return times
}

const buildings = [
  { name: `largest demo building ${largest.path.join('-')} (${largest.rooms} rooms)`, id: largest.id },
  { name: 'generated building 60 floors x 20 rooms (1200 rooms)', id: generated },
]
for (const b of buildings) {
  console.log(b.name)
  console.log(`  /room/table      ${summary(await time(`/api/room/table?budId=${b.id}`))}`)
  console.log(`  /room/statsCount ${summary(await time(`/api/room/statsCount?proId=${b.id}`))}`)
}
await app.close()
await db.destroy()
