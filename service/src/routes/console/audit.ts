/** The console's audit: the changes of record, newest first, filtered and paged, and their export. */
import ExcelJS from 'exceljs'
import type { QueryOf } from '@veltrano/contract'
import type { Config } from '../../config'
import type { Db } from '../../db'
import { BAD_INPUT, badInputMessage, ServiceError } from '../../domain/errors'
import { addDays, parseDate, startOfDay } from '../../domain/zone'
import type { RouteArea } from '../area'
import { serve } from '../serve'
import { EXPORT_MAX_ROWS, inertCell, officeToday, refuseTooLarge, workbookFile } from './workbookFile'

/**
 * The list's query without its paging, so that the list and the export, which passes its whole
 * query, choose rows through the same function.
 */
type AuditFilters = Omit<QueryOf<'CONSOLE_AUDIT_LIST'>, 'page' | 'pageSize'>

/** The rows of the filters: each filter left out or empty filters nothing; days are the office's. */
export function filteredAudit(db: Db, config: Config, filters: AuditFilters) {
  // The builder is immutable: each where returns a new query, so its result must be assigned back
  // or the condition is lost. Conditions add up with AND.
  let query = db.selectFrom('audit_log')
  // A type guard, so the trim calls below compile. Text of spaces only counts as left out.
  const given = (text: string | undefined): text is string => text !== undefined && text.trim() !== ''
  if (given(filters.kind)) query = query.where('kind', '=', filters.kind.trim())
  if (given(filters.user)) query = query.where('actor', '=', filters.user.trim())
  if (given(filters.record)) query = query.where('record', '=', filters.record.trim())
  // Tells two cases apart: a day left out gives undefined and sets no bound, while a day that does
  // not parse is refused with an error naming its field, rather than silently widening the result.
  const day = (field: 'from' | 'to') => {
    const text = filters[field]
    if (!given(text)) return undefined
    const date = parseDate(text)
    if (date === undefined) throw new ServiceError(BAD_INPUT, badInputMessage(field))
    return date
  }
  const from = day('from')
  const to = day('to')
  if (from) query = query.where('at', '>=', startOfDay(from, config.timeZone).toISOString())
  // The last day counts in full, so the bound is the start of the day after it, excluded. In an
  // office at UTC+8, "to" 2026-12-01 means before 2026-12-01T16:00:00.000Z. The day is added
  // before the instant is taken, so a day of 23 or 25 hours still ends at midnight.
  if (to) query = query.where('at', '<', startOfDay(addDays(to, 1), config.timeZone).toISOString())
  return query
}

const COLUMNS = ['id', 'at', 'actor', 'address', 'kind', 'record', 'before', 'after'] as const

/** The office's wall-clock time of an instant, "2026-12-01 07:30:00". */
function officeTime(at: string, zone: string): string {
  return new Date(at).toLocaleString('sv-SE', { timeZone: zone, hour12: false })
}

export const auditRoutes: RouteArea = async (app, { db, config }) => {
  serve(app, 'CONSOLE_AUDIT_LIST', async (request) => {
    const { page = 1, pageSize = 20, ...filters } = request.query
    const matching = filteredAudit(db, config, filters)
    // The count and the page share one set of conditions. The id breaks ties between equal times,
    // so a row keeps its place from page to page; page 3 of 20 skips 40 rows. The kinds come from
    // the whole table, so the choices do not shrink once a filter is set.
    const [{ total }, rows, kinds] = await Promise.all([
      matching.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
      matching
        .select(COLUMNS)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute(),
    ])
    // The count may arrive as a string, depending on the database driver.
    return { total: Number(total), rows, kinds: kinds.map((k) => k.kind) }
  })

  serve(app, 'CONSOLE_AUDIT_EXPORT', async (request) => {
    // One row past the limit tells a too large export from one of exactly the limit.
    const rows = await filteredAudit(db, config, request.query)
      .select(COLUMNS)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(EXPORT_MAX_ROWS + 1)
      .execute()
    // Its result is not used, so it can stop the export only by throwing; it stands before any
    // sheet is built.
    refuseTooLarge(rows)
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('操作日志')
    // The columns have no keys: cells are matched by position, so the arrays below must keep this
    // order.
    sheet.columns = [
      { header: '时间', width: 20 },
      { header: '操作人', width: 20 },
      { header: '地址', width: 16 },
      { header: '类型', width: 16 },
      { header: '记录', width: 18 },
      { header: '变更前', width: 50 },
      { header: '变更后', width: 50 },
    ]
    for (const row of rows)
      sheet.addRow([
        officeTime(row.at, config.timeZone),
        inertCell(row.actor),
        inertCell(row.address),
        inertCell(row.kind),
        inertCell(row.record),
        inertCell(row.before),
        inertCell(row.after),
      ])
    return workbookFile(workbook, '操作日志', officeToday(config.timeZone), rows.length)
  })
}
