// The query plans of the customer list and each of its filters on the data bench/load.ts seeds
// (100,000 customers; a consultant with 2,060, the agent with a third of them), with the time each query takes in SQLite alone.
// Run: KEEP_DATA=/tmp/loaddata npx tsx bench/load.ts first (it leaves the data there), then
//      DATA_DIR=/tmp/loaddata npx tsx bench/plans.ts        (RUNS= per query, default 2000)
// With DATABASE_URL=postgres://… it prints PostgreSQL's EXPLAIN ANALYZE of each instead (bench/load.ts
// runs it so with ENGINE=postgres PLANS=1, on its own cluster). ONLY=text: the shapes whose name
// holds it.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Database } from '../service/src/db'
import { selectListPage, type ListFilters } from '../service/src/domain/customers/queries'
import { ROLE_AGENT, ROLE_STAFF } from '../service/src/domain/roles'
import type { AuthUser } from '../service/src/domain/sessions'

const dataDir = process.env.DATA_DIR
const postgresUrl = (process.env.DATABASE_URL ?? '').trim()
if (dataDir === undefined && postgresUrl === '')
  throw new Error('DATA_DIR= the data folder bench/load.ts left (KEEP_DATA), or DATABASE_URL=')
const RUNS = Number(process.env.RUNS ?? 2000)

const sqlite = postgresUrl === '' ? new SQLite(join(dataDir ?? '', 'veltrano.db'), { readonly: true }) : null
let lastSql = ''
let lastParameters: readonly unknown[] = []
const db = new Kysely<Database>({
  dialect:
    sqlite === null
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: postgresUrl, max: 1 }) })
      : new SqliteDialect({ database: sqlite }),
  log: (event) => {
    lastSql = event.query.sql
    lastParameters = event.query.parameters
  },
})
const { id } = await db
  .selectFrom('users')
  .select('id')
  .where('account', '=', 'guwen01')
  .executeTakeFirstOrThrow()
const user: AuthUser = { id, role: ROLE_STAFF, account: 'guwen01', userName: '', operator: false }
// The agent who reported every customer of the seed's agent source (a third of the book).
const agentRow = await db
  .selectFrom('users')
  .select('id')
  .where('account', '=', 'qudao01')
  .executeTakeFirstOrThrow()
const agent: AuthUser = {
  id: agentRow.id,
  role: ROLE_AGENT,
  account: 'qudao01',
  userName: '',
  operator: false,
}

const shapes: Array<[string, Omit<ListFilters, 'curPage'> & { curPage?: number }, AuthUser?]> = [
  ['page 1', {}],
  ['page 50', { curPage: 50 }],
  ['keyword 王客1', { keyword: '王客1' }],
  ['intention 2002', { intention: '2002' }],
  ['accessFrom 2003', { accessFrom: '2003' }],
  ['roomStatus 2001', { roomStatus: '2001' }],
  ['agent page 1', {}, agent],
  ['agent page 50', { curPage: 50 }, agent],
]
let shown = ''
for (const [name, filters, asUser] of shapes) {
  if (!name.includes(process.env.ONLY ?? '')) continue
  shown = name
  await selectListPage(db, asUser ?? user, { curPage: 1, ...filters })
  if (sqlite === null) {
    // Run once before, so that the plan shown is of a warm cache, as the service's queries find it.
    await db.executeQuery(CompiledQuery.raw(lastSql, [...lastParameters]))
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain (analyze, buffers) ${lastSql}`, [...lastParameters]),
    )
    console.log(`\n${name}:`)
    for (const row of rows) console.log(`  ${row['QUERY PLAN']}`)
    continue
  }
  // The service writes its limits so, which keeps SQLite from planning the statement again per run.
  const query = lastSql.replace('limit ?', 'limit (? + 0)')
  const statement = sqlite.prepare(query)
  const parameters = [...lastParameters]
  const plan = sqlite.prepare(`explain query plan ${query}`).all(...parameters) as Array<{ detail: string }>
  const started = process.hrtime.bigint()
  for (let i = 0; i < RUNS; i++) statement.all(...parameters)
  const micros = Number(process.hrtime.bigint() - started) / 1000 / RUNS
  console.log(`\n${name}: ${micros.toFixed(1)} µs a query`)
  for (const { detail } of plan) console.log(`  ${detail}`)
}
console.log(`\nSQL of the last (${shown}):\n${lastSql}`)
await db.destroy()
