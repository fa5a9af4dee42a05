/** The console's endpoints, under /api/console/: for users with the operator right only. */
import { signedInUser } from '../../plugins/auth'
import type { RoomLive } from '../../live/hub'
import type { AreaOptions } from '../area'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../serve'
import { agentsRoutes } from './agents'
import { auditRoutes } from './audit'
import { customersRoutes } from './customers'
import { inventoryRoutes } from './inventory'
import { roomImportRoutes } from './roomImport'
import { salesRoutes } from './sales'
import { settingsRoutes } from './settings'
import { reportsRoutes } from './reports'
import { staffRoutes } from './staff'

/** The console's area gets the live hub: a room changed here reaches the phone's live tables. */
export const consoleRoutes: FastifyPluginAsync<AreaOptions & { live: RoomLive }> = async (app, options) => {
  serve(app, 'CONSOLE_ME', async (request) => {
    const { id, account, userName, role } = signedInUser(request)
    return { id, account, userName, role }
  })
  await auditRoutes(app, options)
  await customersRoutes(app, options)
  await inventoryRoutes(app, options)
  await roomImportRoutes(app, options)
  await salesRoutes(app, options)
  await settingsRoutes(app, options)
  await reportsRoutes(app, options)
  await agentsRoutes(app, options)
  await staffRoutes(app, options)
}
