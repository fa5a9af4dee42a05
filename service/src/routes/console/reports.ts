/**
 * The console's reports: the phone's four reports, computed by the very functions that answer the
 * phone (the two tables whole rather than by pages), and each as a workbook of what the page shows.
 */
import { callStats, overview, roomStatusTable, saleAnalysisTable, visitStats } from '../../domain/stats'
import type { RouteArea } from '../area'
import { serve } from '../serve'
import {
  callVisitWorkbook,
  overviewWorkbook,
  roomStatusWorkbook,
  saleAnalysisWorkbook,
} from './reportWorkbooks'
import { officeToday } from './workbookFile'

export const reportsRoutes: RouteArea = async (app, { db, config }) => {
  const zone = config.timeZone
  // A function, not a constant: the routes are registered once, but the day must be the office's
  // current one at each export.
  const today = () => officeToday(zone)

  serve(app, 'CONSOLE_REPORT_OVERVIEW', async () => ({ rows: await overview(db, zone) }))
  // Computes the figures afresh rather than reusing an earlier page's, so the file shows the state
  // at the time of the export.
  serve(app, 'CONSOLE_REPORT_OVERVIEW_EXPORT', async () =>
    overviewWorkbook(await overview(db, zone), today()),
  )

  serve(app, 'CONSOLE_REPORT_ROOM_STATUS', async (request) => roomStatusTable(db, zone, request.query, 'all'))
  serve(app, 'CONSOLE_REPORT_ROOM_STATUS_EXPORT', async (request) => {
    // The same call with the same query and 'all' as the page's route above; keep the two alike,
    // or the file and the page would show different rows.
    const { rows, totals } = await roomStatusTable(db, zone, request.query, 'all')
    return roomStatusWorkbook(rows, totals, today())
  })

  serve(app, 'CONSOLE_REPORT_SALE_ANALYSIS', async (request) =>
    saleAnalysisTable(db, zone, request.query, 'all'),
  )
  serve(app, 'CONSOLE_REPORT_SALE_ANALYSIS_EXPORT', async (request) => {
    const { rows, totals } = await saleAnalysisTable(db, zone, request.query, 'all')
    return saleAnalysisWorkbook(rows, totals, today())
  })

  // Shared by the page and its export, so both get the same pair of figures. The two reads do not
  // depend on each other and run together; if either fails, the whole request fails.
  const callVisit = async () => {
    const [call, visit] = await Promise.all([callStats(db), visitStats(db)])
    return { call, visit }
  }
  serve(app, 'CONSOLE_REPORT_CALL_VISIT', callVisit)
  serve(app, 'CONSOLE_REPORT_CALL_VISIT_EXPORT', async () => {
    const { call, visit } = await callVisit()
    return callVisitWorkbook(call, visit, today())
  })
}
