import { buildingTree } from '../domain/projects'
import type { RouteArea } from './area'
import { serve } from './serve'

export const projectRoutes: RouteArea = async (app, { db }) => {
  // Every signed-in user: the main screen creates the sales control tab for agents too.
  serve(app, 'PROJECT_HOME_URL', async () => buildingTree(db))
}
