/** The console's audit: the changes of record, newest first, filtered and paged. */
import type { QueryOf } from '@veltrano/contract'
import type { Config } from '../../config'
import type { Db } from '../../db'
import { addDays, parseDate, startOfDay } from '../../domain/zone'
import type { RouteArea } from '../area'
import { serve } from '../serve'

type AuditFilters = Omit<QueryOf<'CONSOLE_AUDIT_LIST'>, 'page' | 'pageSize'>

/** The rows of the filters: each filter left out or empty filters nothing; days are the office's. */
export function filteredAudit(db: Db, config: Config, filters: AuditFilters) {
  let query = db.selectFrom('audit_log')
  const given = (text: string | undefined): text is string => text !== undefined && text.trim() !== ''
  if (given(filters.kind)) query = query.where('kind', '=', filters.kind.trim())
  if (given(filters.user)) query = query.where('actor', '=', filters.user.trim())
  if (given(filters.record)) query = query.where('record', '=', filters.record.trim())
  const from = given(filters.from) ? parseDate(filters.from) : undefined
  const to = given(filters.to) ? parseDate(filters.to) : undefined
  if (from) query = query.where('at', '>=', startOfDay(from, config.timeZone).toISOString())
  if (to) query = query.where('at', '<', startOfDay(addDays(to, 1), config.timeZone).toISOString())
  return query
}

const COLUMNS = ['id', 'at', 'actor', 'address', 'kind', 'record', 'before', 'after'] as const

export const auditRoutes: RouteArea = async (app, { db, config }) => {
  serve(app, 'CONSOLE_AUDIT_LIST', async (request) => {
    const { page = 1, pageSize = 20, ...filters } = request.query
    const matching = filteredAudit(db, config, filters)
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
    return { total: Number(total), rows, kinds: kinds.map((k) => k.kind) }
  })
}
