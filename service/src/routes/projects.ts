import { ok } from '../domain/errors'
import { buildingTree } from '../domain/projects'
import { noQuery, type RouteArea } from './area'

export const projectRoutes: RouteArea = async (app, { db }) => {
  // Every signed-in user: the main screen creates the sales control tab for agents too.
  app.get('/pro/treeB', { schema: { querystring: noQuery } }, async () => ok(await buildingTree(db)))
}
