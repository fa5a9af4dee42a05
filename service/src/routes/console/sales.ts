/** The console's sales: record, list, cancel and import pledges, subscriptions, contracts and payments. */
import { signedInUser } from '../../plugins/auth'
import { userActor } from '../../domain/audit'
import { BAD_INPUT, ServiceError } from '../../domain/errors'
import { listSales, saleConsultants, saleCustomers, salesByIds } from '../../domain/saleList'
import { cancelSale, recordSale, saleInstant } from '../../domain/sales'
import { buildingsOf, commitSales, previewSales } from '../../domain/salesImport'
import { fileRows, MAX_FILE_BYTES } from '../../domain/roomImport'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import type { RoomLive } from '../../live/hub'
import type { AreaOptions } from '../area'
import { serve } from '../serve'
import { receiveFile } from '../upload'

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
    // Taken once and handed to both saleInstant and recordSale, so the date is resolved and the
    // sale recorded against the same moment, even when midnight passes in between.
    const now = new Date()
    const at = saleInstant(date, config.timeZone, now)
    // Refused before anything is written.
    if (at === undefined) throw new ServiceError(BAD_INPUT, '交易日期不是有效日期')
    const actor = userActor(signedInUser(request), request.ip)
    const id = await recordSale(db, { kind, roomId, consultantId, customerId, amount, at, actor }, now)
    // Reads the new sale back by its id, so the reply has the form of a stored row and brings the
    // building that the request does not name.
    const [row] = await salesByIds(db, [id])
    live?.notify(row.buildingId)
    return row
  })

  serve(app, 'CONSOLE_SALE_CANCEL', async (request) => {
    const actor = userActor(signedInUser(request), request.ip)
    // One cancellation can return several sale ids, so the reply carries a list.
    const result = await cancelSale(db, { saleId: request.body.id, reason: request.body.reason, actor })
    const cancelled = await salesByIds(db, result.saleIds)
    // The first cancelled row supplies the building to notify. The sales are read after the
    // cancellation, so the rows show their new state.
    live?.notify(cancelled[0].buildingId)
    return { cancelled, roomState: result.roomState }
  })

  serve(app, 'CONSOLE_SALES_CONSULTANTS', async (request) => saleConsultants(db, request.query.keyword))
  serve(app, 'CONSOLE_SALES_CUSTOMERS', async (request) => saleCustomers(db, request.query.keyword))

  // Only the two upload routes read multipart bodies (the plugin's parser is limited to this scope).
  await app.register(async (scope) => {
    // One file and no form fields are accepted, which is why the commit's digest travels in the
    // query and not beside the file.
    await scope.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 0, parts: 1 } })
    serve(scope, 'CONSOLE_SALES_IMPORT_PREVIEW', async (request) => {
      const { file, fileName } = await receiveFile(request, MAX_FILE_BYTES)
      // The preview gets no actor and notifies nobody. Its rows come from the same fileRows
      // reading as the commit's, so both judge the file alike.
      return previewSales(db, await fileRows(file, fileName), fileName, config.timeZone)
    })
    serve(scope, 'CONSOLE_SALES_IMPORT_COMMIT', async (request) => {
      const { file, fileName } = await receiveFile(request, MAX_FILE_BYTES)
      const actor = userActor(signedInUser(request), request.ip)
      const rows = await fileRows(file, fileName)
      // The file is sent and read again here; nothing is kept from the preview. The digest from
      // the query goes along with the rows.
      const reply = await commitSales(db, rows, fileName, config.timeZone, actor, request.query.digest)
      // A commit can answer without having committed; then no room has changed and nothing is
      // notified. Without the hub the lookup of the buildings is skipped as well.
      if (reply.committed && live !== undefined)
        for (const id of await buildingsOf(db, reply)) live.notify(id)
      // Returned in both cases, so the caller must look at committed to know whether the sales
      // were stored.
      return reply
    })
  })
}
