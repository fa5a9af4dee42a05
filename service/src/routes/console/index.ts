/** The console's endpoints, under /api/console/: for users with the operator right only. */
import { signedInUser } from '../../auth'
import type { RouteArea } from '../area'
import { serve } from '../serve'
import { auditRoutes } from './audit'
import { salesRoutes } from './sales'

export const consoleRoutes: RouteArea = async (app, options) => {
  serve(app, 'CONSOLE_ME', async (request) => {
    const { id, account, userName, role } = signedInUser(request)
    return { id, account, userName, role }
  })
  await auditRoutes(app, options)
  await salesRoutes(app, options)
}
