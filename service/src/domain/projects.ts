import type { ProjectTreeNodeRecord } from '@veltrano/contract'
import type { Db } from '../db'
import { preparedQuery } from '../db/prepared'
import type { ProjectNode } from '../db/schema'

export const KIND_PROJECT = 'project'
export const KIND_PART = 'part'
export const KIND_BUILDING = 'building'

/** A node of the project tree as this module builds it; any depth. */
interface TreeNode {
  id: number
  text: string
  children?: TreeNode[]
}

/**
 * The id of the root that stands for the whole operation when it has several projects. Real node
 * ids start at 1, so -1 names no record; the report screens send it as 0, "all".
 */
export const OPERATION_ROOT_ID = -1

/**
 * The project tree, shared by the building picker (`/pro/treeB`) and the reports (`/pro/treeM`):
 * projects, their parts and buildings, one id per node. A project or part with no building below
 * it is left out, so that every leaf is a building. With one project, that project is the root;
 * with several (or none), the root is the operation, named `rootName`, with the id -1.
 */
export async function projectTree(db: Db, rootName: string): Promise<ProjectTreeNodeRecord> {
  const nodes = await db.selectFrom('project_nodes').selectAll().orderBy('sort_order').orderBy('id').execute()
  const byParent = new Map<number | null, ProjectNode[]>()
  for (const node of nodes) {
    const siblings = byParent.get(node.parent_id) ?? []
    siblings.push(node)
    byParent.set(node.parent_id, siblings)
  }
  // Parents come before children in any real tree, but a loop in the data must not hang the service.
  const seen = new Set<number>()
  const toTree = (node: ProjectNode): TreeNode | null => {
    if (seen.has(node.id)) return null
    seen.add(node.id)
    if (node.kind === KIND_BUILDING) return { id: node.id, text: node.name }
    const children = (byParent.get(node.id) ?? []).map(toTree).filter((c): c is TreeNode => c !== null)
    return children.length > 0 ? { id: node.id, text: node.name, children } : null
  }
  const projects = (byParent.get(null) ?? []).map(toTree).filter((c): c is TreeNode => c !== null)
  // The wire type is written out to five levels; projects nest buildings at most two parts deep.
  if (projects.length === 1) return projects[0] as ProjectTreeNodeRecord
  return { id: OPERATION_ROOT_ID, text: rootName, children: projects } as ProjectTreeNodeRecord
}

/** A building with the names above it, in tree order. */
export interface PlacedBuilding {
  id: number
  name: string
  /** The project's and the parts' names, from the top. */
  path: string[]
  /** The ids of the nodes above it, from the top. */
  ancestors: number[]
}

/** Every building in tree order (siblings by their order, then id), with its project and parts. */
export async function placedBuildings(db: Db): Promise<PlacedBuilding[]> {
  const nodes = await db.selectFrom('project_nodes').selectAll().orderBy('sort_order').orderBy('id').execute()
  const byParent = new Map<number | null, ProjectNode[]>()
  for (const node of nodes) {
    const siblings = byParent.get(node.parent_id) ?? []
    siblings.push(node)
    byParent.set(node.parent_id, siblings)
  }
  const out: PlacedBuilding[] = []
  const seen = new Set<number>()
  const walk = (node: ProjectNode, path: string[], ancestors: number[]) => {
    if (seen.has(node.id)) return
    seen.add(node.id)
    if (node.kind === KIND_BUILDING) {
      out.push({ id: node.id, name: node.name, path, ancestors })
      return
    }
    for (const child of byParent.get(node.id) ?? [])
      walk(child, [...path, node.name], [...ancestors, node.id])
  }
  for (const top of byParent.get(null) ?? []) walk(top, [], [])
  return out
}

// Every read of a building's rooms asks for it first: built once, the id bound.
const buildingById = preparedQuery(1, (db: Db, id: number) =>
  db.selectFrom('project_nodes').selectAll().where('id', '=', id).where('kind', '=', KIND_BUILDING),
)

export async function findBuilding(db: Db, id: number): Promise<ProjectNode | undefined> {
  const [row] = await buildingById(db, id)
  return row
}

/** Every project, for choosing where a customer is reported to, in the tree's order. */
export async function projectList(db: Db): Promise<{ proId: number; proName: string }[]> {
  const rows = await db
    .selectFrom('project_nodes')
    .select(['id', 'name'])
    .where('kind', '=', KIND_PROJECT)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ proId: row.id, proName: row.name }))
}

export async function findProject(db: Db, id: number): Promise<ProjectNode | undefined> {
  return db
    .selectFrom('project_nodes')
    .selectAll()
    .where('id', '=', id)
    .where('kind', '=', KIND_PROJECT)
    .executeTakeFirst()
}
