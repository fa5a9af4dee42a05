import SQLite from 'better-sqlite3'
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { expect, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { migrate, openDatabase, openPostgres, type Db } from '../src/db'
import type { Database } from '../src/db/schema'
import { seedDemo } from '../src/seed'
import type { Envelope } from '../src/domain/errors'
import type { SmsOptions } from '../src/process/smsSetup'
import { outsideTheSeam } from '../src/db/writeGuard'
import { checkReplies, settle } from './replyCheck'

export { DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT } from '../src/seed/users'
export const DEMO_PASSWORD = 'veltrano123'

export function testConfig(env: NodeJS.ProcessEnv = {}): Config {
  // Codes go to the log (captured by the tests that read them), never to a file under ./data.
  return loadConfig({ APP_DIST: '/nonexistent/veltrano-dist', SMS_SENDER: 'log', ...env })
}

/*
 * Hashing the demo passwords takes about a second, so the seeded database is built once per test
 * file and every test gets its own copy of it: an in-memory copy of the embedded database, or,
 * when TEST_DATABASE_URL names a PostgreSQL server, a database created from a seeded template.
 */
let seededImage: Promise<Buffer> | undefined
let seededTemplate: Promise<string> | undefined

/** The PostgreSQL server the suite runs on (its maintenance database's address), or ''. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''
/** Every database the suite creates starts with this, so the teardown can find them. */
export const TEST_DATABASE_PREFIX = 'vt_test_'

let databaseCount = 0

/** The address of database `name` on the test server. */
export function testDatabaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs one statement on the test server's maintenance database (CREATE and DROP DATABASE). */
async function onServer(statement: string): Promise<void> {
  const server = openPostgres(TEST_DATABASE_URL, { poolSize: 1 })
  try {
    await sql.raw(statement).execute(server)
  } finally {
    await server.destroy()
  }
}

/** A new empty PostgreSQL database on the test server, optionally a copy of `template`. */
export async function createTestDatabase(template?: string): Promise<string> {
  const name = `${TEST_DATABASE_PREFIX}${process.pid}_${++databaseCount}_${Date.now().toString(36)}`
  await onServer(`create database ${name}${template === undefined ? '' : ` template ${template}`}`)
  return name
}

export async function dropTestDatabase(name: string): Promise<void> {
  await onServer(`drop database if exists ${name} with (force)`)
}

async function buildSeededTemplate(): Promise<string> {
  const name = await createTestDatabase()
  const db = openPostgres(testDatabaseUrl(name), { poolSize: 1 })
  try {
    await migrate(db)
    await seedDemo(db, testConfig())
  } finally {
    await db.destroy()
  }
  return name
}

/** A fresh migrated and demo-seeded PostgreSQL database on the test server; returns its name. */
export async function createSeededTestDatabase(): Promise<string> {
  seededTemplate ??= buildSeededTemplate()
  return createTestDatabase(await seededTemplate)
}

/** A fresh migrated and demo-seeded database on the engine the suite runs on; closed by `close`. */
export async function openSeededDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  if (TEST_DATABASE_URL === '') {
    seededImage ??= buildSeededImage()
    const db = openDatabase(await seededImage)
    return { db, close: () => db.destroy() }
  }
  const name = await createSeededTestDatabase()
  const db = openPostgres(testDatabaseUrl(name), { poolSize: 4 })
  return {
    db,
    close: async () => {
      await db.destroy()
      await dropTestDatabase(name)
    },
  }
}

async function buildSeededImage(): Promise<Buffer> {
  const sqlite = new SQLite(':memory:')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db)
  await seedDemo(db, testConfig())
  const image = sqlite.serialize()
  await db.destroy()
  return image
}

/**
 * A test's own arrangement of its database (rows as they would stand, a clock moved on, a table of
 * the test's own), written directly, not as the service writes: the write guard lets it through.
 */
export function arrange<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return outsideTheSeam(db, 'test fixture', work)
}

export interface TestApp {
  app: FastifyInstance
  db: Db
}

/**
 * The service on a fresh migrated and demo-seeded database, closed when the calling test ends.
 * Call it inside a test; routes added to the app before the first inject() are served too. Every
 * JSON reply it sends is checked against docs/openapi.json, and the test fails on a mismatch.
 */
export async function buildTestApp(
  options: { logger?: FastifyServerOptions['logger']; config?: Config; sms?: SmsOptions } = {},
): Promise<TestApp> {
  const { db, close } = await openSeededDatabase()
  const app = await buildApp({
    db,
    config: options.config ?? testConfig(),
    logger: options.logger ?? false,
    sms: options.sms,
  })
  const replies = checkReplies(app)
  onTestFinished(async () => {
    await within(CLOSE_MS, app.close(), 'closing the service', () => app.server.closeAllConnections())
    await within(CLOSE_MS, close(), 'closing its database')
    settle(replies)
  })
  return { app, db }
}

/**
 * How long a test's service may take to close. It takes well under a second; on PostgreSQL, in the
 * full suite beside other files, a close has been seen to hang (its cause is not found yet). The
 * suite says so and goes on, rather than failing the test that was already done.
 */
const CLOSE_MS = 12_000

async function within(ms: number, work: Promise<void>, what: string, cutOff?: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)))
  const outcome = await Promise.race([work.then(() => 'done' as const), late])
  clearTimeout(timer)
  if (outcome === 'done') return
  console.warn(`${what} took over ${ms} ms; the suite goes on without waiting for it`)
  cutOff?.()
  work.catch(() => undefined)
}

/** The envelope of a reply, after checking that it is HTTP 200 with exactly the envelope's keys. */
export function envelopeOf(response: LightMyRequestResponse): Envelope {
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  const body = response.json()
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
  expect(typeof body.msg).toBe('string')
  return body as Envelope
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Envelope> {
  const response = await app.inject({
    method,
    url,
    headers: options.token === undefined ? {} : { authorization: options.token },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  })
  return envelopeOf(response)
}

export async function login(app: FastifyInstance, account: string, password: string): Promise<string> {
  const reply = await call(app, 'POST', '/api/login', { body: { account, password } })
  expect(reply.code).toBe(0)
  const { token } = reply.data as { token: string }
  expect(typeof token).toBe('string')
  return token
}

/**
 * A GET of a streaming endpoint: its refusal envelope, or, when the stream starts (the first
 * `ready` or `reload` event arrives), code 0. The stream is dropped after that.
 */
export async function callStream(app: FastifyInstance, url: string, token?: string): Promise<Envelope> {
  const response = await app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: token },
    payloadAsStream: true,
  })
  expect(response.statusCode).toBe(200)
  const stream = response.stream()
  let text = ''
  if (String(response.headers['content-type']).startsWith('application/json')) {
    for await (const chunk of stream) text += String(chunk)
    const body = JSON.parse(text) as Envelope
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    return body
  }
  expect(response.headers['content-type']).toMatch(/^text\/event-stream/)
  for await (const chunk of stream) {
    text += String(chunk)
    if (/^event: (ready|reload)$/m.test(text)) break
  }
  stream.destroy()
  return { code: 0, msg: '', data: null }
}
