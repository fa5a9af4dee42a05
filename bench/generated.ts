// A building far larger than any of the demo data's, for the sales control benchmarks.
import type { Db } from '../service/src/db'
import type { NewRoom } from '../service/src/db/schema'
import { insertRooms } from '../service/src/seed/projects'

export const GENERATED_FLOORS = 60
export const GENERATED_PER_FLOOR = 20
export const GENERATED_PATH = ['压测项目', '一区', '压测楼60x20'] as const

const STATES = [2005, 2005, 2005, 2004, 2003, 2001, 2006]

/** Adds the generated building under a project of its own; gives its id. */
export async function addGeneratedBuilding(db: Db): Promise<number> {
  let parent: number | null = null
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
  return { id: row.id, path: [row.project, row.part, row.building], rooms: Number(row.rooms) }
}

export function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, mean ${mean.toFixed(2)} ms (n=${sorted.length})`
}
