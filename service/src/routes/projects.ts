import { projectTree } from '../domain/projects'
import type { RouteArea } from './area'
import { serve } from './serve'

export const projectRoutes: RouteArea = async (app, { db, config }) => {
  // Every signed-in user: the main screen creates the sales control tab for agents too.
  serve(app, 'PROJECT_HOME_URL', async () => projectTree(db, config.operationName))
  // The reports' tree: the same nodes and ids, so one id names one node in both.
  serve(app, 'PROJECT_BLOCK_URL', async () => projectTree(db, config.operationName))
}
