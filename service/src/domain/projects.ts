import type { ProjectTreeNodeRecord } from '@veltrano/contract'
import type { Db } from '../db'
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

/** The id and name of the root that gathers every project into the one tree the client expects. */
export const TREE_ROOT_ID = 0
export const TREE_ROOT_TEXT = '全部项目'

/**
 * The tree used to choose a building: every project, its parts and their buildings under one root.
 * A project or part with no building below it is left out, so that every leaf is a building.
 */
export async function buildingTree(db: Db): Promise<ProjectTreeNodeRecord> {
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
  return { id: TREE_ROOT_ID, text: TREE_ROOT_TEXT, children: projects } as ProjectTreeNodeRecord
}

export async function findBuilding(db: Db, id: number): Promise<ProjectNode | undefined> {
  return db
    .selectFrom('project_nodes')
    .selectAll()
    .where('id', '=', id)
    .where('kind', '=', KIND_BUILDING)
    .executeTakeFirst()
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
