/** The console's endpoints, under /api/console/: for users with the operator right only. */
import { signedInUser } from '../../auth'
import type { RouteArea } from '../area'
import { serve } from '../serve'

export const consoleRoutes: RouteArea = async (app) => {
  serve(app, 'CONSOLE_ME', async (request) => {
    const { id, account, userName, role } = signedInUser(request)
    return { id, account, userName, role }
  })
}
