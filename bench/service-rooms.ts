// The service's own time for the grid and the counts of a building, through app.inject() on an
// in-memory copy of the demo database (no network, no client).
// Run: npx tsx bench/service-rooms.ts  (from the repository root)
import { loadConfig } from '../service/src/config'
import { migrate, openDatabase } from '../service/src/db'
import { seedDemo } from '../service/src/seed'
import { addGeneratedBuilding, largestSeedBuilding, staffTimer, summary } from './generated'

const ROUNDS = Number(process.env.ROUNDS ?? 300)
const WARM_UP = 30

const config = loadConfig({ ...process.env, APP_DIST: '/nonexistent', DEMO_SEED: 'on' })
const db = openDatabase(':memory:')
await migrate(db)
await seedDemo(db, config)
const largest = await largestSeedBuilding(db)
const generated = await addGeneratedBuilding(db)
const { time, close } = await staffTimer(db, config, { rounds: ROUNDS, warmUp: WARM_UP })

const buildings = [
  { name: `largest demo building ${largest.path.join('-')} (${largest.rooms} rooms)`, id: largest.id },
  { name: 'generated building 60 floors x 20 rooms (1200 rooms)', id: generated },
]
for (const b of buildings) {
  console.log(b.name)
  console.log(`  /room/table      ${summary(await time(`/api/room/table?budId=${b.id}`))}`)
  console.log(`  /room/statsCount ${summary(await time(`/api/room/statsCount?proId=${b.id}`))}`)
}
await close()
await db.destroy()
