import { sql } from 'kysely'
import { openPostgres } from '../src/db'

/** After a run on PostgreSQL, the databases the tests created (and any a stopped run left) go. */
export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL ?? ''
  if (url === '') return
  const server = openPostgres(url, { poolSize: 1 })
  try {
    const { rows } = await sql<{
      datname: string
    }>`select datname from pg_database where datname like 'vt\\_test\\_%'`.execute(server)
    for (const { datname } of rows)
      await sql.raw(`drop database if exists ${datname} with (force)`).execute(server)
  } finally {
    await server.destroy()
  }
}
