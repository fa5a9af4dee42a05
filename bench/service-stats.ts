// The service's own time for every /stats/* endpoint on a generated operation of 300 buildings
// (30,000 rooms), 100,000 customers and 60,000 transactions, through app.inject() on an in-memory
// database (no network, no client). Prints the median and the 99th percentile.
// Run: npx tsx bench/service-stats.ts  (from the repository root; ROUNDS=n to change the runs)
import { performance } from 'node:perf_hooks'
import { loadConfig } from '../service/src/config'
import { migrate, openDatabase, type Db } from '../service/src/db'
import type { NewCustomer, NewRoom, NewSale } from '../service/src/db/schema'
import { seedDemo } from '../service/src/seed'
import { staffTimer } from './generated'

const ROUNDS = Number(process.env.ROUNDS ?? 100)
const WARM_UP = 10
const DAY = 24 * 60 * 60 * 1000

const PROJECTS = 10
const PARTS = 3
const BUILDINGS_PER_PART = 10
const ROOMS_PER_BUILDING = 100
const CUSTOMERS = 100_000

/** A small fixed-seed generator, so that every run measures the same data. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The whole state is this one 32-bit number; `>>> 0` wraps it to unsigned after the addition.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to, but never reaching,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Inserts run one after another, and an empty list runs none. The size bounds the values bound in
 * one statement, which SQLite limits: 500 rooms of 14 columns make 7,000, 300 customers of 23
 * columns 6,900.
 */
async function chunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/**
 * Replaces the demo projects with 300 buildings. Transactions, 60,000 in all: 15,000 signed rooms
 * (subscription, contract, payment), 3,000 subscribed ones, and 12,000 pledges (9,000 before a
 * subscription, 3,000 rooms pledged only), dated over the last 18 months.
 */
async function generate(db: Db, staffId: number): Promise<{ projectId: number }> {
  // Rows go before the rows they point to: sales and state changes before rooms, rooms before
  // buildings, then parts, and last the projects that remain.
  await db.deleteFrom('sales').execute()
  await db.deleteFrom('room_state_changes').execute()
  await db.deleteFrom('rooms').execute()
  await db.deleteFrom('project_nodes').where('kind', '=', 'building').execute()
  await db.deleteFrom('project_nodes').where('kind', '=', 'part').execute()
  await db.deleteFrom('project_nodes').execute()
  const next = random(7)
  const now = Date.now()
  const buildingIds: number[] = []
  let firstProject = 0
  for (let p = 0; p < PROJECTS; p++) {
    const project = await db
      .insertInto('project_nodes')
      .values({ parent_id: null, kind: 'project', name: `项目${p + 1}`, sort_order: p })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (p === 0) firstProject = project.id
    for (let q = 0; q < PARTS; q++) {
      const part = await db
        .insertInto('project_nodes')
        .values({ parent_id: project.id, kind: 'part', name: `${q + 1}期`, sort_order: q })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (let b = 0; b < BUILDINGS_PER_PART; b++) {
        const building = await db
          .insertInto('project_nodes')
          .values({ parent_id: part.id, kind: 'building', name: `${b + 1}栋`, sort_order: b })
          .returning('id')
          .executeTakeFirstOrThrow()
        buildingIds.push(building.id)
      }
    }
  }
  const iso = new Date(now).toISOString()
  // Rooms fill floors of four: r = 0 is floor 1, column 1, and r = 99 is floor 25, column 4. All
  // start as 2005; those with transactions get another state further down.
  const rooms: NewRoom[] = []
  for (const buildingId of buildingIds)
    for (let r = 0; r < ROOMS_PER_BUILDING; r++)
      rooms.push({
        building_id: buildingId,
        floor: Math.floor(r / 4) + 1,
        col: (r % 4) + 1,
        room_num: String(r),
        state: 2005,
        house_address: '',
        room_area: 100,
        deal_price: 30000,
        deal_total_price: 3_000_000,
        room_type_name: '',
        property_type_name: '',
        housing_type_name: '',
        remark: '',
        updated_at: iso,
      })
  await chunked(rooms, 500, (part) => db.insertInto('rooms').values(part).execute())
  const roomIds = (await db.selectFrom('rooms').select('id').orderBy('id').execute()).map((r) => r.id)
  // Every tenth room in turn, so that each building gets its share.
  const order = [...roomIds.keys()].sort((a, b) => (a % 10) - (b % 10) || a - b).map((i) => roomIds[i])

  const sales: NewSale[] = []
  // The final state of each room that has transactions, collected here and written in bulk once
  // the sales are in.
  const states = new Map<number, number>()
  const sale = (kind: NewSale['kind'], room: number, at: number, amount: number) =>
    sales.push({
      kind,
      room_id: room,
      customer_id: null,
      consultant_id: staffId,
      amount,
      sold_at: new Date(at).toISOString(),
      created_at: new Date(at).toISOString(),
    })
  // `order` lists the room indexes ending in 0 first, then those ending in 1, and so on, 3,000
  // each. The first 21,000 therefore cover the endings 0 to 6, which is 70 rooms in each building.
  order.slice(0, 21_000).forEach((room, i) => {
    // The latest step falls within the last 480 days and earlier ones are dated back from it. A
    // pledge 40 days before is at most 520 days old, inside the 540 days that customers are spread
    // over.
    const last = now - next() * 480 * DAY
    // By position: below 9,000 a room has all four steps, up to 15,000 three without a pledge, up
    // to 18,000 a subscription only, and from there a pledge only. That makes 12,000 pledges,
    // 18,000 subscriptions, 15,000 contracts and 15,000 payments.
    const pledged = i < 9_000 || i >= 18_000
    if (pledged) sale('pledge', room, last - 40 * DAY, 50_000)
    if (i >= 18_000) {
      states.set(room, 2006)
      return
    }
    sale('subscription', room, last - 20 * DAY, 3_000_000)
    if (i < 15_000) {
      sale('contract', room, last - 10 * DAY, 3_000_000)
      sale('payment', room, last, 900_000)
      states.set(room, 2003)
    } else states.set(room, 2001)
  })
  await chunked(sales, 500, (part) => db.insertInto('sales').values(part).execute())
  // Grouping by state lets one update cover up to 500 rooms, so 21,000 rooms take 42 statements.
  for (const state of [2001, 2003, 2006]) {
    const ids = [...states].filter(([, s]) => s === state).map(([id]) => id)
    await chunked(ids, 500, (part) =>
      db.updateTable('rooms').set({ state }).where('id', 'in', part).execute(),
    )
  }

  const customers: NewCustomer[] = []
  // About a tenth of the values are null; the others run from base + 1 to base + n, so maybe(1000,
  // 8) gives 1001 to 1008. The draws come from the shared sequence, so adding or reordering calls
  // changes the data after them.
  const maybe = (base: number, n: number) => (next() < 0.1 ? null : base + 1 + Math.floor(next() * n))
  for (let i = 0; i < CUSTOMERS; i++) {
    const created = new Date(now - next() * 540 * DAY).toISOString()
    customers.push({
      cr_name: `客户${i}`,
      cr_contact: `139${String(i).padStart(8, '0')}`,
      cr_sex: i % 2,
      cr_access_from: 2001 + (i % 3),
      cr_channel: maybe(1000, 8),
      cr_marriage: null,
      cr_family: null,
      generation: maybe(4000, 5),
      industry: null,
      cr_purpose: null,
      cr_occupation: maybe(1500, 9),
      cr_follow: maybe(1700, 8),
      cr_intention: null,
      consultant_id: staffId,
      agent_id: null,
      source_user_id: staffId,
      project_id: null,
      next_follow_date: null,
      room_status: null,
      room_name: null,
      pro_name: null,
      created_at: created,
      updated_at: created,
    })
  }
  await chunked(customers, 300, (part) => db.insertInto('customers').values(part).execute())
  return { projectId: firstProject }
}

/**
 * The two settings come after the spread so that they win over the caller's environment.
 */
const config = loadConfig({ ...process.env, APP_DIST: '/nonexistent', DEMO_SEED: 'on' })
const db = openDatabase(':memory:')
await migrate(db)
await seedDemo(db, config)
/**
 * Looked up after seeding, which creates the account; `generate` leaves users alone, so the id
 * stays valid.
 */
const staff = await db
  .selectFrom('users')
  .select('id')
  .where('account', '=', 'guwen01')
  .executeTakeFirstOrThrow()
const started = performance.now()
const { projectId } = await generate(db, staff.id)
/**
 * The printed counts let a reader check the size: 10 projects, 30 parts and 300 buildings make 340
 * project nodes.
 */
const counts = await Promise.all(
  (['project_nodes', 'rooms', 'customers', 'sales'] as const).map(async (table) => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return `${table} ${row.n}`
  }),
)
console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s: ${counts.join(', ')}`)

const { time, close } = await staffTimer(db, config, { rounds: ROUNDS, warmUp: WARM_UP })

/**
 * Picks measured values without interpolating. With 100 times the median is index 50 and p99 is
 * index 99, the slowest. It sorts a copy numerically and needs at least one time.
 */
function quantiles(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return `median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (n=${sorted.length})`
}

const today = new Date()
/**
 * The range starts 90 days back; both ends are cut to UTC dates.
 */
const monthAgo = new Date(today.getTime() - 90 * DAY)
const range = `dateStart=${monthAgo.toISOString().slice(0, 10)}&dateEnd=${today.toISOString().slice(0, 10)}`
const urls = [
  '/api/stats/overview',
  '/api/stats/roomStatus',
  `/api/stats/roomStatus?id=${projectId}`,
  `/api/stats/roomStatus?${range}`,
  '/api/stats/saleAnalysis',
  `/api/stats/saleAnalysis?id=${projectId}`,
  `/api/stats/saleAnalysis?${range}`,
  '/api/stats/call',
  '/api/stats/visit',
]
// One URL is measured at a time, so that the endpoints do not compete with each other.
for (const url of urls) console.log(`${url.padEnd(60)} ${quantiles(await time(url))}`)
// The timer was given the database, so it is closed before the database is.
await close()
await db.destroy()
