/** The console's customers: find any customer, read one, hand customers over, export the found ones. */
import ExcelJS from 'exceljs'
import { signedInUser } from '../../plugins/auth'
import { writeTransaction } from '../../db/portable'
import { recordAudit, userActor } from '../../domain/audit'
import { anyCustomerRecord } from '../../domain/customers'
import {
  customerChoices,
  customerRows,
  filteredCustomers,
  maskIdNumber,
  searchCustomers,
} from '../../domain/customers/search'
import { handOver } from '../../domain/handover'
import type { RouteArea } from '../area'
import { serve } from '../serve'
import { EXPORT_MAX_ROWS, inertCell, officeToday, refuseTooLarge, workbookFile } from './workbookFile'

/** The office's wall-clock time of an instant, "2026-12-01 07:30". */
function officeTime(at: string, zone: string): string {
  // Cuts the seconds off: "2026-12-01 07:30:45" keeps its first 16 characters, "2026-12-01 07:30".
  return new Date(at).toLocaleString('sv-SE', { timeZone: zone, hour12: false }).slice(0, 16)
}

export const customersRoutes: RouteArea = async (app, { db, config }) => {
  serve(app, 'CONSOLE_CUSTOMERS_LIST', async (request) => {
    const { rows, total } = await searchCustomers(db, config.timeZone, request.query)
    // The ID number is dropped from each row here, not masked, so the list's reply never carries
    // it in any form.
    return { total, rows: rows.map(({ idNumber: _hidden, ...row }) => row) }
  })

  serve(app, 'CONSOLE_CUSTOMERS_CHOICES', async () => customerChoices(db))

  serve(app, 'CONSOLE_CUSTOMER_DETAIL', async (request) => {
    const record = await anyCustomerRecord(db, signedInUser(request), request.query.id)
    // Masks the number in a copy; the spreads keep every other field of the record and its info as
    // they were read.
    return { ...record, info: { ...record.info, crIdCardNumber: maskIdNumber(record.info.crIdCardNumber) } }
  })

  serve(app, 'CONSOLE_CUSTOMERS_HANDOVER', async (request) => {
    const { fromId, toId, customerIds } = request.body
    // Who acts is taken from the session and the connection, never from the body, so a request
    // cannot name someone else as the author of the handover.
    const actor = userActor(signedInUser(request), request.ip)
    const result = await handOver(db, { fromId, toId, customerIds, actor })
    return {
      handedOver: result.customerIds.length,
      notHeld: result.notHeld,
      fromName: result.fromName,
      toName: result.toName,
    }
  })

  serve(app, 'CONSOLE_CUSTOMERS_EXPORT', async (request) => {
    // The ID number switch is split off because it selects no customers: what remains goes to the
    // search and later into the audit entry. Left out, it is 0 and the numbers stay masked.
    const { withIdNumbers = 0, ...filters } = request.query
    const zone = config.timeZone
    // One row past the limit tells a too large export from one of exactly the limit.
    const rows = await customerRows(db, filteredCustomers(db, zone, filters), {
      limit: EXPORT_MAX_ROWS + 1,
      offset: 0,
    })
    // Must come before the rows are written to the sheet, as it judges the extra row fetched
    // above.
    refuseTooLarge(rows)
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('客户')
    sheet.columns = [
      { header: '编号', width: 8 },
      { header: '姓名', width: 14 },
      { header: '手机号', width: 14 },
      { header: '证件号', width: 22 },
      { header: '来源', width: 8 },
      { header: '意向', width: 10 },
      { header: '置业顾问', width: 12 },
      { header: '经纪人', width: 12 },
      { header: '报备', width: 8 },
      { header: '登记时间', width: 18 },
      { header: '更新时间', width: 18 },
    ]
    // The values follow the order of the columns above. Full ID numbers appear only when the
    // switch is exactly 1. The report column depends on the agent first: no agent leaves it blank,
    // whatever reportHeld says; with an agent it shows whether the report still holds.
    for (const row of rows)
      sheet.addRow([
        row.id,
        inertCell(row.crName),
        inertCell(row.crContact),
        inertCell(withIdNumbers === 1 ? row.idNumber : maskIdNumber(row.idNumber)),
        inertCell(row.accessFromName),
        inertCell(row.intentionName),
        inertCell(row.consultantName),
        inertCell(row.agentName),
        row.agentId === null ? '' : row.reportHeld ? '保护中' : '已失效',
        officeTime(row.createdAt, zone),
        officeTime(row.updatedAt, zone),
      ])
    // The file is finished before the audit entry is written, so a workbook that fails to build
    // leaves no record of an export.
    const file = await workbookFile(workbook, '客户', officeToday(zone), rows.length)
    // Who took which customers out, and whether with their ID numbers, is a change of record.
    const actor = userActor(signedInUser(request), request.ip)
    // Keeps only the filters that were set, taking an empty text or a 0 as "not chosen": of '', 0
    // and 5, only the 5 is recorded.
    const given = Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== '' && v !== 0))
    // The entry holds the filters and the number of rows, not the customers themselves, so no
    // personal data is copied into the audit.
    const after = { filters: given, withIdNumbers: withIdNumbers === 1, rows: rows.length }
    const change = { kind: 'customer.export', record: 'customers', after }
    // Awaited before the file is returned: if the entry cannot be written, the request fails and
    // no file leaves.
    await writeTransaction(db, (trx) => recordAudit(trx, actor, change), 'atomic')
    return file
  })
}
