/** The console's sales: record, list, cancel and import pledges, subscriptions, contracts and payments. */
import { signedInUser } from '../../auth'
import { userActor } from '../../domain/audit'
import { BAD_INPUT, ServiceError } from '../../domain/errors'
import { listSales, saleConsultants, saleCustomers, salesByIds } from '../../domain/saleList'
import { cancelSale, recordSale, saleInstant } from '../../domain/sales'
import type { FastifyPluginAsync } from 'fastify'
import type { RoomLive } from '../../live/hub'
import type { AreaOptions } from '../area'
import { serve } from '../serve'

/**
 * The sales routes; with the live hub, a room whose state a sale changes reaches the phone's live
 * tables at once (without it, at the hub's next poll of the table).
 */
export const salesRoutes: FastifyPluginAsync<AreaOptions & { live?: RoomLive }> = async (
  app,
  { db, config, live },
) => {
  serve(app, 'CONSOLE_SALES_LIST', async (request) => listSales(db, config.timeZone, request.query))

  serve(app, 'CONSOLE_SALE_RECORD', async (request) => {
    const { kind, roomId, consultantId, customerId, amount, date } = request.body
    const now = new Date()
    const at = saleInstant(date, config.timeZone, now)
    if (at === undefined) throw new ServiceError(BAD_INPUT, '交易日期不是有效日期')
    const actor = userActor(signedInUser(request), request.ip)
    const id = await recordSale(db, { kind, roomId, consultantId, customerId, amount, at, actor }, now)
    const [row] = await salesByIds(db, [id])
    live?.notify(row.buildingId)
    return row
  })

  serve(app, 'CONSOLE_SALE_CANCEL', async (request) => {
    const actor = userActor(signedInUser(request), request.ip)
    const result = await cancelSale(db, { saleId: request.body.id, reason: request.body.reason, actor })
    const cancelled = await salesByIds(db, result.saleIds)
    live?.notify(cancelled[0].buildingId)
    return { cancelled, roomState: result.roomState }
  })

  serve(app, 'CONSOLE_SALES_CONSULTANTS', async (request) => saleConsultants(db, request.query.keyword))
  serve(app, 'CONSOLE_SALES_CUSTOMERS', async (request) => saleCustomers(db, request.query.keyword))
}
