/*
 * Builds the demo projects as a tree in project_nodes (project, part, building) and attaches
 * generated rooms to each building. The seeding function walks the constant table from the top
 * down, because the id returned for one node is the parent of the next level. Each building draws
 * from its own numbered seed, so its areas and states do not depend on which projects were already
 * there. Each project is written in its own transaction.
 */
import type { Db } from '../db'
import type { NewRoom } from '../db/schema'
import { KIND_BUILDING, KIND_PART, KIND_PROJECT } from '../domain/projects'
import { ROOM_AVAILABLE, ROOM_HELD, ROOM_PRE_REGISTERED, ROOM_SIGNED, ROOM_SUBSCRIBED } from '../domain/rooms'

/**
 * Rooms fill the whole grid: 33 floors of 4 make 132 rooms.
 */
interface DemoBuilding {
  name: string
  floors: number
  perFloor: number
}

interface DemoProject {
  name: string
  /** Filed price per square metre on the lowest floor, in yuan. */
  basePrice: number
  /**
   * Array order matters twice: it becomes sort_order, and it decides which seed a building gets.
   */
  parts: Array<{ name: string; buildings: DemoBuilding[] }>
}

/**
 * Projects are recognised by name alone, so renaming one here adds a second project beside the one
 * already stored. Inserting a building shifts the seeds of all that follow it.
 */
export const DEMO_PROJECTS: readonly DemoProject[] = [
  {
    name: '滨江壹号',
    basePrice: 31800,
    parts: [
      {
        name: '一期',
        buildings: [
          { name: '1栋', floors: 33, perFloor: 4 },
          { name: '2栋', floors: 28, perFloor: 6 },
        ],
      },
      {
        name: '二期',
        buildings: [
          { name: '3栋', floors: 26, perFloor: 5 },
          { name: '5栋', floors: 18, perFloor: 4 },
        ],
      },
    ],
  },
  {
    name: '云栖花园',
    basePrice: 26400,
    parts: [
      {
        name: 'A区',
        buildings: [
          { name: '1号楼', floors: 32, perFloor: 4 },
          { name: '2号楼', floors: 24, perFloor: 6 },
        ],
      },
      {
        name: 'B区',
        buildings: [
          { name: '6号楼', floors: 18, perFloor: 5 },
          { name: '8号楼', floors: 30, perFloor: 5 },
        ],
      },
    ],
  },
]

/** A small fixed-seed generator, so that every demo installation gets the same rooms. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The state is kept as an unsigned 32-bit number; as the step is odd, it passes through every
    // such value before repeating.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits exactly, which a plain product would lose once it passes
    // 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Layout and gross area by position: end rooms are the larger ones. */
function layout(col: number, perFloor: number): { type: string; area: number } {
  // The outer positions are tested first. With five rooms per floor, 1 and 5 are the largest, 2
  // and 4 the middle size and 3 the smallest; with four there is no smallest.
  if (col === 1 || col === perFloor) return { type: '四室两厅两卫', area: 143.6 }
  if (col === 2 || col === perFloor - 1) return { type: '三室两厅两卫', area: 118.4 }
  return { type: '两室两厅一卫', area: 89.7 }
}

function demoState(next: () => number): number {
  // One draw against cumulative limits: about 10% subscribed, 22% signed, 8% held, 4%
  // pre-registered and 56% available. A draw of 0.35 gives held.
  const r = next()
  if (r < 0.1) return ROOM_SUBSCRIBED
  if (r < 0.32) return ROOM_SIGNED
  if (r < 0.4) return ROOM_HELD
  if (r < 0.44) return ROOM_PRE_REGISTERED
  return ROOM_AVAILABLE
}

export function demoRooms(
  project: DemoProject,
  partName: string,
  building: DemoBuilding,
  buildingId: number,
  seed: number,
): NewRoom[] {
  // Each room takes two draws, area and then state. Another draw, or a different order, would
  // change the rooms after it.
  const next = random(seed)
  const now = new Date().toISOString()
  const rooms: NewRoom[] = []
  for (let floor = 1; floor <= building.floors; floor++) {
    for (let col = 1; col <= building.perFloor; col++) {
      const { type, area } = layout(col, building.perFloor)
      // A little spread between rooms of the same layout, as surveyed areas differ.
      const roomArea = Math.round((area + next() * 1.2) * 100) / 100
      // With a base of 31800, floor 10 gives 31800 + 900 = 32700, and 33000 in the first column.
      const price = Math.round((project.basePrice + floor * 90 + (col === 1 ? 300 : 0)) / 10) * 10
      // The column is padded to two digits, so floor 12, column 3 is 1203 and floor 1, column 2 is
      // 102.
      const roomNum = `${floor}${String(col).padStart(2, '0')}`
      rooms.push({
        building_id: buildingId,
        floor,
        col,
        room_num: roomNum,
        state: demoState(next),
        house_address: `${project.name}${partName}${building.name}${roomNum}室`,
        room_area: roomArea,
        deal_price: price,
        deal_total_price: Math.round(roomArea * price),
        room_type_name: type,
        property_type_name: '住宅',
        housing_type_name: building.floors > 18 ? '高层' : '小高层',
        remark: floor === building.floors ? '顶层，带露台' : floor <= 2 ? '低楼层，临近小区入口' : '',
        updated_at: now,
      })
    }
  }
  return rooms
}

/** Rooms go in chunks, as SQLite limits the number of values in one statement. */
export async function insertRooms(db: Db, rooms: NewRoom[]): Promise<void> {
  // A room row has fourteen values, so a full chunk carries 2,800; new columns raise that. An
  // empty list runs no statement.
  for (let i = 0; i < rooms.length; i += 200) {
    await db
      .insertInto('rooms')
      .values(rooms.slice(i, i + 200))
      .execute()
  }
}

/**
 * A null parentId makes a root node. Callers pass their transaction as db, so the node is undone
 * with the rest on failure.
 */
async function addNode(db: Db, parentId: number | null, kind: string, name: string, order: number) {
  const row = await db
    .insertInto('project_nodes')
    .values({ parent_id: parentId, kind, name, sort_order: order })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Two projects with their parts, eight buildings and their rooms; a project already there is left as it is. */
export async function seedDemoProjects(db: Db): Promise<void> {
  let seed = 1
  for (const [p, project] of DEMO_PROJECTS.entries()) {
    const exists = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', KIND_PROJECT)
      .where('name', '=', project.name)
      .executeTakeFirst()
    if (exists !== undefined) {
      // A skipped project still uses up its seeds: with the first one present, the second starts
      // at 5, as it would on an empty database.
      seed += project.parts.reduce((n, part) => n + part.buildings.length, 0)
      continue
    }
    // All or nothing per project: a project node left without its rooms would pass the name check
    // above and never be completed.
    await db.transaction().execute(async (trx) => {
      const projectId = await addNode(trx, null, KIND_PROJECT, project.name, p)
      for (const [q, part] of project.parts.entries()) {
        const partId = await addNode(trx, projectId, KIND_PART, part.name, q)
        for (const [b, building] of part.buildings.entries()) {
          const buildingId = await addNode(trx, partId, KIND_BUILDING, building.name, b)
          await insertRooms(trx, demoRooms(project, part.name, building, buildingId, seed++))
        }
      }
    })
  }
}
