import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { buildApp } from './app'
import { databaseLabel, DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config'
import { prepareDatabaseFile, prepareSmsOutboxFile } from './process/dataFolder'
import { DataDirInUse, lockDataDir, usesEmbeddedDatabase, type DataLock } from './process/dataLock'
import { migrate, openConfiguredDatabase, type Db } from './db'
import { seedDemo } from './seed'
import { DEMO_NEW_AGENT_ACCOUNT } from './seed/agents'
import {
  DEMO_AGENT_ACCOUNT,
  DEMO_OPERATOR_ACCOUNT,
  DEMO_STAFF_ACCOUNT,
  demoPasswordHolds,
} from './seed/users'
import { workerTransport } from './live/workerTransport'
import {
  checkDataDir,
  exitOnStartupFailure,
  listenFailure,
  PRIVATE_UMASK,
  StartupError,
  tightenDataDir,
  tightenedLines,
} from './process/startup'
import { serviceSmsCodeKey } from './process/smsSetup'
import { nativeModuleFailure, postgresFailure } from './process/startupCauses'
import { startWorkers, WorkerStartFailed, type Workers } from './process/workers'

// Before anything is written: the files SQLite makes (the database, its -wal and -shm, the lock),
// the pictures and the outbox are then the service user's only, as its folders are.
process.umask(PRIVATE_UMASK)

async function demoAccountLines(db: Db, config: Config): Promise<string[]> {
  // A password is printed only while it is the public default and the account still has it: an
  // operator may have changed it with set-password since.
  const password = async (account: string, setting: string, value: string) => {
    if (value !== DEFAULT_DEMO_PASSWORD) return `password from setting ${setting}`
    return (await demoPasswordHolds(db, account, value))
      ? `password ${value} (setting ${setting})`
      : 'password changed by the operator'
  }
  const [staff, agent, newAgent, operator] = await Promise.all([
    password(DEMO_STAFF_ACCOUNT, 'DEMO_STAFF_PASSWORD', config.demoStaffPassword),
    password(DEMO_AGENT_ACCOUNT, 'DEMO_AGENT_PASSWORD', config.demoAgentPassword),
    password(DEMO_NEW_AGENT_ACCOUNT, 'DEMO_AGENT_PASSWORD', config.demoAgentPassword),
    password(DEMO_OPERATOR_ACCOUNT, 'DEMO_STAFF_PASSWORD', config.demoStaffPassword),
  ])
  return [
    'Demo accounts:',
    `  ${DEMO_STAFF_ACCOUNT}  sales staff (销售顾问 王丽)              ${staff}`,
    `  ${DEMO_AGENT_ACCOUNT}  channel agent, verified (渠道 张伟)      ${agent}`,
    `  ${DEMO_NEW_AGENT_ACCOUNT}  channel agent, profile incomplete      ${newAgent}`,
    `  ${DEMO_OPERATOR_ACCOUNT} the console's operator (后台 周敏) at /console/  ${operator}`,
  ]
}

/** The embedded database is one service's: a second service on the same folder stops here. */
function holdDataDir(config: Config): DataLock {
  try {
    return lockDataDir(config.dataDir)
  } catch (error) {
    if (error instanceof DataDirInUse)
      throw new StartupError(`${error.message}: stop it, or set DATA_DIR to another folder`, { cause: error })
    const native = nativeModuleFailure(error)
    if (native !== null) throw new StartupError(native, { cause: error })
    const code = (error as { code?: string }).code ?? String(error)
    throw new StartupError(`DATA_DIR ${config.dataDir} cannot be locked (${code}): check DATA_DIR`, {
      cause: error,
    })
  }
}

async function openData(config: Config): Promise<Db> {
  let db: Db | undefined
  try {
    db = openConfiguredDatabase(config, () => prepareDatabaseFile(config))
    await migrate(db)
    return db
  } catch (error) {
    await db?.destroy().catch(() => undefined)
    const cause =
      nativeModuleFailure(error) ??
      (config.databaseUrl === '' ? null : postgresFailure(error, config.databaseUrl))
    if (cause !== null)
      throw new StartupError(`the database ${databaseLabel(config)}: ${cause}`, { cause: error })
    const code = (error as { code?: string }).code ?? (error instanceof Error ? error.message : String(error))
    const hint =
      config.databaseUrl === ''
        ? 'check DATA_DIR, or restore the file from a backup'
        : 'check DATABASE_URL and that the PostgreSQL server is running'
    throw new StartupError(
      `the database ${databaseLabel(config)} could not be opened or brought up to date (${code}): ${hint}`,
      { cause: error },
    )
  }
}

/** Where a client's files are served from, or that they are not built. */
function clientLine(what: string, dist: string, at: string, setting: string): string {
  return existsSync(join(dist, 'index.html'))
    ? `${what}: ${dist}, served at ${at}`
    : `${what}: not built (${dist}, setting ${setting}): npm run build builds it`
}

function smsLine(config: Config): string {
  return config.smsSender === 'file'
    ? `SMS codes are not sent: they are written to ${prepareSmsOutboxFile(config)} (setting SMS_SENDER)`
    : 'SMS codes are not sent: they are written to the service log, message "sms code" (setting SMS_SENDER)'
}

interface Listening {
  port: number
  /** Stops taking requests, finishes the open ones and closes the database. */
  close(): Promise<void>
}

/** This process answers on the port. */
async function serveHere(config: Config, db: Db, worker: boolean): Promise<Listening> {
  const app = await buildApp({
    db,
    config,
    prettyLog: process.stdout.isTTY === true,
    sms: { key: await serviceSmsCodeKey(config, db) },
    // Processes on one PostgreSQL database tell each other through it; on the embedded one, through
    // the process that started them.
    ...(worker && usesEmbeddedDatabase(config) ? { liveTransport: workerTransport() } : {}),
  })
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    await app.close().catch(() => undefined)
    await db.destroy().catch(() => undefined)
    throw listenFailure(error, config.host, config.port)
  }
  const address = app.server.address()
  return {
    port: typeof address === 'object' && address !== null ? address.port : config.port,
    async close() {
      // The requests in progress are finished first. A connection still open after the grace (a
      // client that never finishes sending its request holds one for minutes) is cut, so that
      // the process stops.
      const cut = setTimeout(() => {
        console.error(
          `Veltrano: connections still open ${SHUTDOWN_GRACE_MS / 1000} s after the stop began are closed now`,
        )
        app.server.closeAllConnections()
      }, SHUTDOWN_GRACE_MS)
      try {
        await app.close()
      } finally {
        clearTimeout(cut)
      }
      await db.destroy()
    },
  }
}

/** How long a stopping process waits for its open connections. */
const SHUTDOWN_GRACE_MS = 10_000

/**
 * Runs `close` once on the first SIGINT or SIGTERM, then ends the process. The process that started
 * the service says so, once, and how long it took; the processes it started stop quietly.
 */
function closeOnSignal(close: () => Promise<void>, announce = true): void {
  let closing = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    const start = Date.now()
    if (announce) console.log(`Veltrano is shutting down (${signal}): finishing the requests in progress`)
    close().then(
      () => {
        if (announce) console.log(`Veltrano stopped in ${Date.now() - start} ms`)
        process.exit(0)
      },
      (error: unknown) => {
        console.error(
          `Veltrano could not shut down cleanly: ${error instanceof Error ? error.message : String(error)}`,
        )
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
}

/** Fails as listening would when the port is taken (or not ours to have); port 0 is always free. */
async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return
  const probe = createServer()
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject)
      probe.listen({ host, port, exclusive: true }, resolve)
    })
  } catch (error) {
    throw listenFailure(error, host, port)
  } finally {
    // Closed before the service listens on the port itself.
    await new Promise<void>((resolve) => probe.close(() => resolve()))
  }
}

/** A process started by the first one: the data is checked and up to date already. */
async function worker(config: Config): Promise<void> {
  const db = openConfiguredDatabase(config, () => prepareDatabaseFile(config))
  const here = await serveHere(config, db, true)
  closeOnSignal(() => here.close(), false)
}

async function main(): Promise<void> {
  let config: Config
  try {
    config = loadConfig()
  } catch (error) {
    throw new StartupError(error instanceof Error ? error.message : String(error), { cause: error })
  }
  if (cluster.isWorker) return worker(config)

  checkDataDir(config.dataDir)
  // Before the database is opened: SQLite gives a new -wal and -shm the mode of the database file.
  for (const line of tightenedLines(tightenDataDir(config.dataDir))) console.log(line)
  // Found before the data is opened and the processes are started, which takes a while.
  await checkPortFree(config.host, config.port)
  const lock = usesEmbeddedDatabase(config) ? holdDataDir(config) : { release: () => undefined }
  const db = await openData(config)
  if (process.argv.includes('--preflight')) {
    // `npm start` asks this before it builds the clients, so that a failure comes at once.
    await db.destroy()
    lock.release()
    return
  }
  if (config.demoSeed) await seedDemo(db, config)
  // Made before any other process needs it, so that all use the one key.
  await serviceSmsCodeKey(config, db)
  const demoLines = config.demoSeed
    ? await demoAccountLines(db, config)
    : ['Demo data is off (DEMO_SEED); create users with: npm run admin -- create-user']

  let port: number
  if (config.workers === 1) {
    const here = await serveHere(config, db, false)
    port = here.port
    closeOnSignal(async () => {
      await here.close()
      lock.release()
    })
  } else {
    await db.destroy()
    let workers: Workers
    try {
      workers = await startWorkers(config.workers, (reason) => {
        console.error(`Veltrano stopped: ${reason}; the lines above say why`)
        lock.release()
        process.exit(1)
      })
    } catch (error) {
      lock.release()
      // The process that failed has printed the reason.
      if (error instanceof WorkerStartFailed) process.exit(1)
      throw error
    }
    port = workers.port
    closeOnSignal(async () => {
      await workers.stop()
      lock.release()
    })
  }

  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  const lines = [
    `Veltrano is running at http://${shown}:${port}/`,
    `Data folder: ${config.dataDir}`,
    `Database: ${config.databaseUrl === '' ? `embedded, ${databaseLabel(config)}` : `PostgreSQL, ${databaseLabel(config)}`}`,
    `Processes: ${config.workers} (setting WORKERS)`,
    clientLine('Phone client', config.appDist, '/', 'APP_DIST'),
    clientLine('Console', config.consoleDist, '/console/', 'CONSOLE_DIST'),
    smsLine(config),
    ...demoLines,
  ]
  // On a terminal for the reader; elsewhere one line of the JSON log, like every other line.
  if (process.stdout.isTTY === true) console.log(lines.join('\n'))
  else
    console.log(
      JSON.stringify({
        level: 30,
        time: Date.now(),
        pid: process.pid,
        hostname: hostname(),
        msg: lines[0],
        banner: lines.slice(1),
      }),
    )
}

main().catch((error: unknown) => exitOnStartupFailure(error, process.env.LOG_LEVEL))
