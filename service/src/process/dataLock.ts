/**
 * One service per embedded data folder. The embedded database is meant for one process: two
 * services on one folder would each keep their own view of sessions and limits, so the second
 * one refuses to start.
 *
 * The lock is an exclusive SQLite lock on DATA_DIR/veltrano.lock, held from start-up until the
 * process ends. SQLite takes it with the operating system's file locks, which the kernel drops
 * when the process ends in any way (also SIGKILL or a power cut), so a lock is never left behind
 * and no process id has to be trusted to tell a stale lock from a live one. The database itself
 * is not locked: the operator's command line still reads and writes it while the service runs.
 * The holder's process id is written beside it (veltrano.pid), only to be named in the message.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'

/**
 * Whether the data lives in the embedded database (no DATABASE_URL). On a database server several
 * services may share one data folder, so only the embedded database takes the lock.
 */
export function usesEmbeddedDatabase(config: { databaseUrl: string }): boolean {
  return config.databaseUrl === ''
}

export interface DataLock {
  release(): void
}

/** Thrown when another process holds the data folder. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | undefined,
  ) {
    super(`DATA_DIR ${dataDir} is in use by another Veltrano service${pid ? ` (pid ${pid})` : ''}`)
    this.name = 'DataDirInUse'
  }
}

const lockFile = (dataDir: string) => join(dataDir, 'veltrano.lock')
const pidFile = (dataDir: string) => join(dataDir, 'veltrano.pid')

function holderPid(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(pidFile(dataDir), 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

/**
 * Takes the data folder's lock, or throws DataDirInUse at once when another process holds it.
 * The folder must exist.
 */
export function lockDataDir(dataDir: string): DataLock {
  // No busy wait: a held lock is an answer, not a moment to wait out.
  const lock = new SQLite(lockFile(dataDir), { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    // Nothing in the lock file is worth a journal beside it.
    lock.pragma('journal_mode = MEMORY')
    // The first write takes the exclusive lock; in this locking mode it is kept after the commit.
    lock.exec('begin exclusive; create table if not exists holder (pid integer); delete from holder;')
    lock.prepare('insert into holder (pid) values (?)').run(process.pid)
    lock.exec('commit')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new DataDirInUse(dataDir, holderPid(dataDir))
    throw error
  }
  writeFileSync(pidFile(dataDir), `${process.pid}\n`, { mode: 0o600 })
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      rmSync(pidFile(dataDir), { force: true })
      lock.close()
    },
  }
}
