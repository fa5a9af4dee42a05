/** The communities wanted homes are chosen from (the projects) and their buildings. */
import type { BuildingEntryRecord } from '@veltrano/contract'
import type { Db } from '../db'
import type { ProjectNode } from '../db/schema'
import { NOT_FOUND, ServiceError } from './errors'
import { KIND_BUILDING, KIND_PROJECT } from './projects'

/**
 * Reads the whole tree in one query, so buildingsOf can follow parent links in memory at any
 * depth. The order by sort_order, then id, carries through to its result.
 */
async function allNodes(db: Db): Promise<ProjectNode[]> {
  return db.selectFrom('project_nodes').selectAll().orderBy('sort_order').orderBy('id').execute()
}

/** The project names in tree order. */
export async function residentialList(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('project_nodes')
    .select('name')
    .where('parent_id', 'is', null)
    .where('kind', '=', KIND_PROJECT)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.name)
}

/** The buildings of the named project, at any depth, in tree order; null for an unknown name. */
export async function buildingsOf(db: Db, proName: string): Promise<BuildingEntryRecord[] | null> {
  const nodes = await allNodes(db)
  // Only a top-level project matches, by exact name; if two share it, the first in tree order
  // wins.
  const project = nodes.find((n) => n.parent_id === null && n.kind === KIND_PROJECT && n.name === proName)
  if (project === undefined) return null
  const byParent = new Map<number, ProjectNode[]>()
  for (const node of nodes) {
    if (node.parent_id === null) continue
    // Children are appended in query order, which keeps siblings in tree order.
    byParent.set(node.parent_id, [...(byParent.get(node.parent_id) ?? []), node])
  }
  const found: BuildingEntryRecord[] = []
  const seen = new Set<number>()
  const walk = (node: ProjectNode) => {
    // A node is entered at most once, so the recursion ends whatever the parent links hold.
    if (seen.has(node.id)) return
    seen.add(node.id)
    if (node.kind === KIND_BUILDING) found.push({ budId: node.id, budNumber: node.name })
    // Children of a building are walked too, so a building nested under another is also listed,
    // after it.
    for (const child of byParent.get(node.id) ?? []) walk(child)
  }
  walk(project)
  return found
}

/**
 * A known project without buildings gives an empty list; only an unknown name is refused.
 */
export async function buildingList(db: Db, proName: string): Promise<BuildingEntryRecord[]> {
  const list = await buildingsOf(db, proName.trim())
  if (list === null) throw new ServiceError(NOT_FOUND, '小区不存在')
  return list
}
