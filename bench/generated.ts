// A building far larger than any of the demo data's, for the sales control benchmarks.
import { performance } from 'node:perf_hooks'
import { buildApp } from '../service/src/app'
import type { Config } from '../service/src/config'
import type { Db } from '../service/src/db'
import type { NewRoom } from '../service/src/db/schema'
import { insertRooms } from '../service/src/seed/projects'

export const GENERATED_FLOORS = 60
export const GENERATED_PER_FLOOR = 20
export const GENERATED_PATH = ['压测项目', '一区', '压测楼60x20'] as const

/**
 * 2005 holds three of the seven slots, so it is the commonest state: 8 of the 20 rooms on a floor,
 * against 3 for each of the others.
 */
const STATES = [2005, 2005, 2005, 2004, 2003, 2001, 2006]

/** Adds the generated building under a project of its own; gives its id. */
export async function addGeneratedBuilding(db: Db): Promise<number> {
  // Null makes the first node a root. Each insert's returned id becomes the next node's parent, so
  // the inserts must run one after another, and the last id is the building's.
  let parent: number | null = null
  // Paired by index with GENERATED_PATH, so the two lists must keep the same length and order.
  const kinds = ['project', 'part', 'building'] as const
  for (const [i, name] of GENERATED_PATH.entries()) {
    const row: { id: number } = await db
      .insertInto('project_nodes')
      .values({ parent_id: parent, kind: kinds[i], name, sort_order: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
    parent = row.id
  }
  const buildingId = parent as number
  const now = new Date().toISOString()
  const rooms: NewRoom[] = []
  for (let floor = 1; floor <= GENERATED_FLOORS; floor++) {
    for (let col = 1; col <= GENERATED_PER_FLOOR; col++) {
      // The padding keeps numbers distinct: floor 1, column 11 gives 111 and floor 11, column 1
      // gives 1101, where unpadded both would be 111.
      const roomNum = `${floor}${String(col).padStart(2, '0')}`
      rooms.push({
        building_id: buildingId,
        floor,
        col,
        room_num: roomNum,
        state: STATES[(floor * 7 + col) % STATES.length],
        house_address: `${GENERATED_PATH.join('')}${roomNum}室`,
        room_area: 98.5,
        deal_price: 30000,
        deal_total_price: 2955000,
        room_type_name: '三室两厅两卫',
        property_type_name: '住宅',
        housing_type_name: '高层',
        remark: '',
        updated_at: now,
      })
    }
  }
  await insertRooms(db, rooms)
  return buildingId
}

/** The demo building with the most rooms, and its path in the tree. */
export async function largestSeedBuilding(db: Db): Promise<{ id: number; path: string[]; rooms: number }> {
  // The inner joins drop buildings without rooms. Leaving out the generated project by name keeps
  // the answer the same whether or not addGeneratedBuilding has run. Equal room counts go to the
  // lowest id, and a database with no other rooms throws.
  const row = await db
    .selectFrom('rooms')
    .innerJoin('project_nodes as b', 'b.id', 'rooms.building_id')
    .innerJoin('project_nodes as part', 'part.id', 'b.parent_id')
    .innerJoin('project_nodes as p', 'p.id', 'part.parent_id')
    .select(['b.id as id', 'b.name as building', 'part.name as part', 'p.name as project'])
    .select((eb) => eb.fn.countAll<number>().as('rooms'))
    .where('p.name', '!=', GENERATED_PATH[0])
    .groupBy(['b.id', 'b.name', 'part.name', 'p.name'])
    .orderBy('rooms', 'desc')
    .orderBy('b.id')
    .executeTakeFirstOrThrow()
  // The type given to countAll is checked only at compile time; Number() holds the result to it if
  // the driver returns a string or bigint.
  return { id: row.id, path: [row.project, row.part, row.building], rooms: Number(row.rooms) }
}

/**
 * Needs at least one time: an empty list leaves nothing to format and throws.
 */
export function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  // Picks a measured value without interpolating: of 15 times, the median is index 7 and p95 is
  // index 14, which is also the worst. An even count gives the upper of the two middle values.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms, mean ${mean.toFixed(2)} ms (n=${sorted.length})`
}

/**
 * The service on `db`, signed in as the demo consultant, with a timer of its GET requests through
 * inject(): each URL is asked `warmUp` times unmeasured, then `rounds` times measured (ms).
 */
export async function staffTimer(
  db: Db,
  config: Config,
  { rounds, warmUp }: { rounds: number; warmUp: number },
): Promise<{ time: (url: string) => Promise<number[]>; close: () => Promise<void> }> {
  const app = await buildApp({ db, config, logger: false })
  const login = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { account: 'guwen01', password: config.demoStaffPassword },
  })
  const token = (login.json() as { data: { token: string } }).data.token
  const time = async (url: string) => {
    const times: number[] = []
    // Requests run one at a time, so none is timed while another of this loop is in flight.
    for (let i = 0; i < warmUp + rounds; i++) {
      const start = performance.now()
      const res = await app.inject({ method: 'GET', url, headers: { authorization: token } })
      // Taken before the body is parsed, so the check below costs the measurement nothing.
      const took = performance.now() - start
      // Checked in warm-up rounds too, so an error reply stops the run and never counts as a time.
      if ((res.json() as { code: number }).code !== 0) throw new Error(`${url} failed: ${res.body}`)
      if (i >= warmUp) times.push(took)
    }
    return times
  }
  return { time, close: () => app.close() }
}
