/**
 * The import of rooms from a workbook, against the database: the preview reads the file and the
 * data and says what the import would do; the commit reads the same file again and does it, all in
 * one transaction with its audit row, or nothing while a row is refused. The export writes a
 * project's, part's or building's rooms in the form the import reads, so that export → import
 * changes nothing.
 */
import { createHash } from 'node:crypto'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/portable'
import { recordAudit, type Actor } from '../audit'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from '../errors'
import { KIND_BUILDING, KIND_PART, KIND_PROJECT } from '../projects'
import { recordRoomEvent } from '../roomEvents'
import { planImport, STATE_TEXT, type Existing, type ImportPlan, type SheetRow } from './rules'
import { FileRefused, readRows, writeWorkbook } from './workbook'

export { MAX_FILE_BYTES, FileRefused } from './workbook'

/** Each list of the reply stops at this many entries; the counts are always whole. */
export const IMPORT_LIST_LIMIT = 2000

export interface ImportReply {
  fileName: string
  digest: string
  committed: boolean
  counts: {
    rows: number
    roomsNew: number
    roomsChanged: number
    roomsUnchanged: number
    nodesNew: number
    refused: number
  }
  roomsNew: {
    row: number
    project: string
    part: string
    building: string
    unit: string
    roomNum: string
    floor: number
  }[]
  roomsChanged: {
    row: number
    roomId: number
    project: string
    part: string
    building: string
    unit: string
    roomNum: string
    changes: { field: string; before: string; after: string }[]
  }[]
  nodesNew: { kind: 'project' | 'part' | 'building'; path: string[] }[]
  refused: { row: number; message: string }[]
}

/** The file's rows; a file that cannot be read is refused as bad input. */
export async function fileRows(file: Buffer, fileName: string): Promise<SheetRow[]> {
  try {
    return await readRows(file, fileName)
  } catch (error) {
    if (error instanceof FileRefused) throw new ServiceError(BAD_INPUT, error.message)
    throw error
  }
}

/** The nodes and rooms an import compares the sheet with. */
export async function loadExisting(db: Db): Promise<Existing> {
  const [nodes, rooms] = await Promise.all([
    db.selectFrom('project_nodes').select(['id', 'parent_id', 'kind', 'name', 'sort_order']).execute(),
    db
      .selectFrom('rooms')
      .select([
        'id',
        'building_id',
        'floor',
        'col',
        'unit',
        'room_num',
        'state',
        'room_area',
        'deal_price',
        'deal_total_price',
        'room_type_name',
      ])
      .execute(),
  ])
  return {
    nodes: nodes.map((n) => ({
      id: n.id,
      parentId: n.parent_id,
      kind: n.kind,
      name: n.name,
      sortOrder: n.sort_order,
    })),
    rooms: rooms.map((r) => ({
      id: r.id,
      buildingId: r.building_id,
      floor: r.floor,
      col: r.col,
      unit: r.unit,
      roomNum: r.room_num,
      state: r.state,
      roomArea: Number(r.room_area),
      dealPrice: Number(r.deal_price),
      dealTotalPrice: Number(r.deal_total_price),
      roomTypeName: r.room_type_name,
    })),
  }
}

/** Names what the plan would write, so a commit can tell that it writes what was previewed. */
function digestOf(plan: ImportPlan): string {
  const what = {
    nodes: plan.nodesNew.map((node) => [node.kind, node.path]),
    rooms: plan.roomsNew.map((room) => [room.buildingKey, room.unit, room.roomNum, room.col, room.fields]),
    changed: plan.roomsChanged.map((room) => [room.id, room.col, room.after]),
    refused: plan.refused.map((refusal) => refusal.message),
  }
  return createHash('sha256').update(JSON.stringify(what)).digest('hex')
}

export function importReply(plan: ImportPlan, fileName: string, committed: boolean): ImportReply {
  const place = (r: { project: string; part: string; building: string; unit: string; roomNum: string }) => ({
    project: r.project,
    part: r.part,
    building: r.building,
    unit: r.unit,
    roomNum: r.roomNum,
  })
  return {
    fileName,
    digest: digestOf(plan),
    committed,
    counts: {
      rows: plan.rows,
      roomsNew: plan.roomsNew.length,
      roomsChanged: plan.roomsChanged.length,
      roomsUnchanged: plan.roomsUnchanged,
      nodesNew: plan.nodesNew.length,
      refused: plan.refused.length,
    },
    roomsNew: plan.roomsNew
      .slice(0, IMPORT_LIST_LIMIT)
      .map((room) => ({ row: room.row, ...place(room), floor: room.fields.floor })),
    roomsChanged: plan.roomsChanged
      .slice(0, IMPORT_LIST_LIMIT)
      .map((room) => ({ row: room.row, roomId: room.id, ...place(room), changes: room.changes })),
    nodesNew: plan.nodesNew.slice(0, IMPORT_LIST_LIMIT).map((node) => ({ kind: node.kind, path: node.path })),
    refused: plan.refused.slice(0, IMPORT_LIST_LIMIT),
  }
}

/** What importing the file would do; nothing is written. */
export async function previewImport(db: Db, file: Buffer, fileName: string): Promise<ImportReply> {
  const rows = await fileRows(file, fileName)
  return importReply(planImport(rows, await loadExisting(db)), fileName, false)
}

/** The refusal of a commit while rows are refused: the first reason and how many there are. */
function refusedMessage(plan: ImportPlan): string {
  const [first] = plan.refused
  const more = plan.refused.length > 1 ? `等${plan.refused.length}处问题` : ''
  return `${first.message}${more}，未导入任何内容`
}

export const PLAN_CHANGED = '数据在预览后已有变化，请重新预览后再导入'

// Rows per INSERT: 14 values each stay far below either engine's limit of bound values.
const INSERT_CHUNK = 500

/**
 * Imports the file: every node and room of it in one transaction with one audit row
 * ("import.rooms", the file name and the counts), or nothing while a row is refused. A file that
 * changes nothing writes nothing. With `expectDigest` (the preview's), refuses when the file would
 * now do something other than the preview showed.
 */
export async function commitImport(
  db: Db,
  file: Buffer,
  fileName: string,
  actor: Actor,
  expectDigest?: string,
  now: Date = new Date(),
): Promise<ImportDone> {
  const rows = await fileRows(file, fileName)
  return writeTransaction(db, async (trx) => {
    const plan = planImport(rows, await loadExisting(trx))
    const reply = importReply(plan, fileName, true)
    if (plan.refused.length > 0) throw new ServiceError(BAD_INPUT, refusedMessage(plan))
    if (expectDigest !== undefined && expectDigest !== reply.digest)
      throw new ServiceError(CONFLICT, PLAN_CHANGED)
    if (plan.nodesNew.length === 0 && plan.roomsNew.length === 0 && plan.roomsChanged.length === 0)
      return { reply, buildings: [] }
    const buildings = await writePlan(trx, plan, now)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'import.rooms',
        record: `file:${fileName}`,
        after: { fileName, ...reply.counts },
      },
      now,
    )
    return { reply, buildings }
  })
}

export interface ImportDone {
  reply: ImportReply
  /** The buildings already there whose rooms changed, for the live tables to be told. */
  buildings: number[]
}

async function writePlan(trx: Db, plan: ImportPlan, now: Date): Promise<number[]> {
  const at = now.toISOString()
  const ids = new Map<string, number>()
  for (const node of plan.nodesNew) {
    const parentId = node.parentId ?? (node.parentKey === null ? null : ids.get(node.parentKey))
    if (parentId === undefined) throw new Error(`parent of ${node.key} not added first`)
    const row = await trx
      .insertInto('project_nodes')
      .values({ parent_id: parentId, kind: node.kind, name: node.name, sort_order: node.sortOrder })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(node.key, row.id)
  }
  const events: { buildingId: number; roomId: number; state: number }[] = []
  for (let i = 0; i < plan.roomsNew.length; i += INSERT_CHUNK) {
    const chunk = plan.roomsNew.slice(i, i + INSERT_CHUNK)
    const inserted = await trx
      .insertInto('rooms')
      .values(
        chunk.map((room) => ({
          building_id: room.buildingId ?? (ids.get(room.buildingKey) as number),
          floor: room.fields.floor,
          col: room.col,
          unit: room.unit,
          room_num: room.roomNum,
          state: room.fields.state,
          house_address: `${room.project}${room.part.replaceAll('/', '')}${room.building}${room.unit}${room.roomNum}室`,
          room_area: room.fields.roomArea,
          deal_price: room.fields.dealPrice,
          deal_total_price: room.fields.dealTotalPrice,
          room_type_name: room.fields.roomTypeName,
          property_type_name: '',
          housing_type_name: '',
          remark: '',
          updated_at: at,
        })),
      )
      .returning(['id', 'building_id', 'state'])
      .execute()
    // The grid of a building already there is kept made by its newest event: new rooms give one.
    chunk.forEach((room, k) => {
      if (room.buildingId !== null)
        events.push({ buildingId: room.buildingId, roomId: inserted[k].id, state: inserted[k].state })
    })
  }
  for (const room of plan.roomsChanged) {
    await trx
      .updateTable('rooms')
      .set({
        floor: room.after.floor,
        col: room.col,
        room_type_name: room.after.roomTypeName,
        room_area: room.after.roomArea,
        deal_price: room.after.dealPrice,
        deal_total_price: room.after.dealTotalPrice,
        state: room.after.state,
        updated_at: at,
      })
      .where('id', '=', room.id)
      .execute()
    if (room.after.state !== room.before.state || room.after.floor !== room.before.floor)
      events.push({ buildingId: room.buildingId, roomId: room.id, state: room.after.state })
  }
  for (const event of events) await recordRoomEvent(trx, { ...event, at })
  return [...new Set(events.map((event) => event.buildingId))]
}

// ---------------------------------------------------------------------------------------------
// Export and template

export interface Workbook {
  fileName: string
  content: Buffer
  rows: number
}

/** The rooms of a project, part or building (any node of the tree), in the template's form. */
export async function exportRooms(db: Db, nodeId: number): Promise<Workbook> {
  const nodes = await db
    .selectFrom('project_nodes')
    .select(['id', 'parent_id', 'kind', 'name', 'sort_order'])
    .execute()
  const byId = new Map(nodes.map((node) => [node.id, node]))
  const root = byId.get(nodeId)
  if (root === undefined) throw new ServiceError(NOT_FOUND, '项目节点不存在')
  const children = new Map<number, typeof nodes>()
  for (const node of [...nodes].sort((a, b) => a.sort_order - b.sort_order || a.id - b.id)) {
    if (node.parent_id === null) continue
    const list = children.get(node.parent_id) ?? []
    list.push(node)
    children.set(node.parent_id, list)
  }
  // The names above the chosen node, then every building below it in tree order.
  const above: (typeof nodes)[number][] = []
  for (
    let at = byId.get(root.parent_id ?? -1);
    at !== undefined && above.length < 16;
    at = byId.get(at.parent_id ?? -1)
  )
    above.unshift(at)
  const buildings: { id: number; project: string; part: string; name: string }[] = []
  const seen = new Set<number>()
  const walk = (node: (typeof nodes)[number], path: (typeof nodes)[number][]) => {
    if (seen.has(node.id)) return
    seen.add(node.id)
    if (node.kind === KIND_BUILDING) {
      const project = path.find((n) => n.kind === KIND_PROJECT)
      const parts = path.filter((n) => n.kind === KIND_PART).map((n) => n.name)
      buildings.push({ id: node.id, project: project?.name ?? '', part: parts.join('/'), name: node.name })
      return
    }
    for (const child of children.get(node.id) ?? []) walk(child, [...path, node])
  }
  walk(root, above)
  const rows: (string | number)[][] = []
  for (const building of buildings) {
    const rooms = await db
      .selectFrom('rooms')
      .select([
        'floor',
        'unit',
        'room_num',
        'room_type_name',
        'room_area',
        'deal_price',
        'deal_total_price',
        'state',
      ])
      .where('building_id', '=', building.id)
      .orderBy('floor')
      .orderBy('col')
      .orderBy('id')
      .execute()
    for (const room of rooms)
      rows.push([
        building.project,
        building.part,
        building.name,
        room.unit,
        room.floor,
        room.room_num,
        room.room_type_name,
        Number(room.room_area),
        Number(room.deal_price),
        Number(room.deal_total_price),
        STATE_TEXT[room.state] ?? String(room.state),
      ])
  }
  return { fileName: `房源-${root.name}.xlsx`, content: await writeWorkbook(rows), rows: rows.length }
}

/** The empty template: the header row alone. */
export async function templateWorkbook(): Promise<Workbook> {
  return { fileName: '房源导入模板.xlsx', content: await writeWorkbook([]), rows: 0 }
}

/** The reply as lines of text, as the command line prints it: the counts, then each list. */
export function importLines(reply: ImportReply): string[] {
  const { counts } = reply
  const lines = [
    `${reply.fileName}: ${counts.rows} rows; rooms ${counts.roomsNew} new, ${counts.roomsChanged} changed, ` +
      `${counts.roomsUnchanged} unchanged; nodes ${counts.nodesNew} new; ${counts.refused} refused`,
  ]
  const name = (r: { project: string; part: string; building: string; unit: string; roomNum: string }) =>
    [r.project, r.part, r.building, r.unit, r.roomNum].filter((part) => part !== '').join(' / ')
  for (const node of reply.nodesNew) lines.push(`  new ${node.kind}: ${node.path.join(' / ')}`)
  for (const room of reply.roomsNew)
    lines.push(`  new room (row ${room.row}): ${name(room)}, floor ${room.floor}`)
  for (const room of reply.roomsChanged) {
    const changes = room.changes.map((c) => `${c.field} ${c.before} → ${c.after}`).join('; ')
    lines.push(`  changed room (row ${room.row}): ${name(room)}: ${changes}`)
  }
  for (const refusal of reply.refused) lines.push(`  refused: ${refusal.message}`)
  const shown = Math.max(reply.roomsNew.length, reply.roomsChanged.length, reply.nodesNew.length)
  if (shown >= IMPORT_LIST_LIMIT) lines.push(`  (each list shows its first ${IMPORT_LIST_LIMIT})`)
  return lines
}
