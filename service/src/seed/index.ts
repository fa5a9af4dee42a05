import type { Config } from '../config'
import type { Db } from '../db'
import { outsideTheSeam } from '../db/writeGuard'
import { seedDemoAgents } from './agents'
import { seedDemoCustomers } from './customers'
import { seedDictionaries } from './dictionaries'
import { seedDemoProjects } from './projects'
import { seedDemoReminders } from './reminders'
import { seedDemoSales } from './sales'
import { seedDemoUsers } from './users'

/**
 * One piece of the demo data. Each piece checks what is already there and adds only what is
 * missing, so seeding at every start never duplicates rows or undoes an operator's changes.
 */
export type SeedStep = (db: Db, config: Config) => Promise<void>

/** In order: later pieces may refer to the demo users. Add a module and one entry here. */
const steps: readonly SeedStep[] = [
  seedDemoUsers,
  seedDictionaries,
  seedDemoProjects,
  seedDemoCustomers,
  seedDemoReminders,
  seedDemoSales,
  seedDemoAgents,
]

export async function seedDemo(db: Db, config: Config): Promise<void> {
  // The seed runs before the service serves (and in the tests' template), alone on the database:
  // its pieces write in transactions of their own, as large as they like, and nothing waits on them.
  await outsideTheSeam(db, 'demo seed', async () => {
    for (const step of steps) await step(db, config)
  })
}
