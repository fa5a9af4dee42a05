// The service's own time for the reminder counts and pages, where to-dos are brought up to date on
// every ask, for the demo consultant with a large book of customers, through app.inject().
// Run: npx tsx bench/service-reminders.ts  (from the repository root)
import { loadConfig } from '../service/src/config'
import { migrate, openDatabase } from '../service/src/db'
import type { NewFollowUp } from '../service/src/db/schema'
import { seedDemo } from '../service/src/seed'
import { staffTimer, summary } from './generated'

const ROUNDS = Number(process.env.ROUNDS ?? 200)
const WARM_UP = 20
const CUSTOMERS = Number(process.env.CUSTOMERS ?? 3000)

const config = loadConfig({ ...process.env, APP_DIST: '/nonexistent', DEMO_SEED: 'on' })
const db = openDatabase(':memory:')
await migrate(db)
await seedDemo(db, config)
const staff = await db
  .selectFrom('users')
  .select('id')
  .where('account', '=', 'guwen01')
  .executeTakeFirstOrThrow()

// Extra customers of the demo consultant, three follow-ups each; every other one is due.
const now = Date.now()
const day = 24 * 3600_000
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < CUSTOMERS; i++) {
    const stamp = new Date(now - i * 60_000).toISOString()
    const { id } = await trx
      .insertInto('customers')
      .values({
        cr_name: `压测客户${i}`,
        cr_contact: `17${String(100000000 + i).slice(-9)}`,
        cr_access_from: 2001,
        consultant_id: staff.id,
        source_user_id: staff.id,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const followUps: NewFollowUp[] = [0, 1, 2].map((k) => ({
      customer_id: id,
      user_id: staff.id,
      fr_level: null,
      fr_type: 3501,
      fr_instruction: '电话沟通',
      fr_next_time: new Date(now + (i % 2 === 0 ? -2 : 5) * day + k).toISOString().slice(0, 10),
      created_at: new Date(now - (3 - k) * day - i).toISOString(),
    }))
    await trx.insertInto('follow_ups').values(followUps).execute()
  }
})

const { time, close } = await staffTimer(db, config, { rounds: ROUNDS, warmUp: WARM_UP })

console.log(`demo consultant with ${CUSTOMERS + 60} customers, ${CUSTOMERS * 3} extra follow-ups`)
console.log(
  `  /remindNewsCount?remindType=0        ${summary(await time('/api/remindNewsCount?remindType=0'))}`,
)
console.log(
  `  /remindNewsCount?remindType=1        ${summary(await time('/api/remindNewsCount?remindType=1'))}`,
)
console.log(
  `  /remindNews?remindType=1&curPage=1   ${summary(await time('/api/remindNews?remindType=1&curPage=1'))}`,
)
console.log(
  `  /remindNews?remindType=0&curPage=2   ${summary(await time('/api/remindNews?remindType=0&curPage=2'))}`,
)
await close()
await db.destroy()
