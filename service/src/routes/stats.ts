import { callStats, overview, roomStatus, saleAnalysis, visitStats } from '../domain/stats'
import type { RouteArea } from './area'
import { serve } from './serve'

// Reports are the sales staff's; every figure is computed from the rooms, sales and customers.
export const statsRoutes: RouteArea = async (app, { db, config }) => {
  serve(app, 'OVERVIEW_URL', async () => overview(db, config.timeZone))
  serve(app, 'HOME_STATUS_URL', async (request) => roomStatus(db, config.timeZone, request.query))
  serve(app, 'ANALYSE_URL', async (request) => saleAnalysis(db, config.timeZone, request.query))
  serve(app, 'CALL_URL', async () => callStats(db))
  serve(app, 'VISIT_URL', async () => visitStats(db))
}
