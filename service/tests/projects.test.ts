/*
 * Requests the project tree from an app built for each test and checks its shape: a root over
 * projects, parts and buildings, with no empty branch. The reply is cast to nested nodes, which
 * walk flattens into pairs of node and depth, so that checks on ids, leaves and levels run over a
 * plain list. Names and counts are compared with the seeded demo projects, so a change to that
 * seed shows up here.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PROJECTS } from '../src/seed/projects'
/** A node of the tree as the reply carries it, any depth. */
interface TreeNode {
  id: number
  text: string
  children?: TreeNode[]
}
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
} from './helpers'

/**
 * Lists a node before its children, depth first. The recursion hands on one shared array, so
 * callers pass the node alone. The root has depth 0, a project 1, a part 2 and a building 3.
 */
function walk(node: TreeNode, depth = 0, out: Array<{ node: TreeNode; depth: number }> = []) {
  out.push({ node, depth })
  for (const child of node.children ?? []) walk(child, depth + 1, out)
  return out
}

describe('GET /api/pro/treeB', () => {
  it('should give one root over project, part and building, with ids unique across the tree', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const reply = await call(app, 'GET', '/api/pro/treeB', { token })
    expect(reply.code).toBe(0)
    const root = reply.data as TreeNode
    expect(root.children?.map((p) => p.text)).toEqual(DEMO_PROJECTS.map((p) => p.name))
    const all = walk(root)
    const ids = all.map((e) => e.node.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Every leaf is a building, three levels below the root; branches always have children.
    const leaves = all.filter((e) => !e.node.children)
    // Eight is the number of buildings in the demo seed and has to move with it.
    expect(leaves).toHaveLength(8)
    expect(leaves.every((e) => e.depth === 3)).toBe(true)
    // A leaf must lack the children field altogether: an empty array fails here.
    expect(all.every((e) => e.node.children === undefined || e.node.children.length > 0)).toBe(true)
    expect(root.children?.[0].children?.[0]).toMatchObject({
      text: '一期',
      children: [{ text: '1栋' }, { text: '2栋' }],
    })
  })

  it('should leave out a project or part without buildings', async () => {
    const { app, db } = await buildTestApp()
    const project = await arrange(db, () =>
      db
        .insertInto('project_nodes')
        .values({ parent_id: null, kind: 'project', name: '未开盘项目', sort_order: 9 })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    // The new project gets a part but no building, so both levels are empty branches.
    await arrange(db, () =>
      db
        .insertInto('project_nodes')
        .values({ parent_id: project.id, kind: 'part', name: '一期', sort_order: 0 })
        .execute(),
    )
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const root = (await call(app, 'GET', '/api/pro/treeB', { token })).data as TreeNode
    expect(walk(root).some((e) => e.node.text === '未开盘项目')).toBe(false)
  })

  it('should answer an agent too, and refuse a caller without a token', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    expect((await call(app, 'GET', '/api/pro/treeB', { token })).code).toBe(0)
    expect((await call(app, 'GET', '/api/pro/treeB')).code).toBe(403)
  })
})
