import { projectTree } from '../domain/projects'
import { currentSettings } from '../domain/settings'
import type { RouteArea } from './area'
import { serve } from './serve'

export const projectRoutes: RouteArea = async (app, { db, config }) => {
  const tree = async () => projectTree(db, (await currentSettings(db, config)).operationName)
  // Every signed-in user: the main screen creates the sales control tab for agents too.
  serve(app, 'PROJECT_HOME_URL', tree)
  // The reports' tree: the same nodes and ids, so one id names one node in both.
  serve(app, 'PROJECT_BLOCK_URL', tree)
}
