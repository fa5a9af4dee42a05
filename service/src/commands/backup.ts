/**
 * Backing up and restoring the embedded database.
 *
 * A backup is taken while the service runs: SQLite's backup API copies every page inside one read
 * transaction, so the copy is the database as it stood at one commit, and the service's writes go
 * on meanwhile (WAL). The copy is written under a temporary name beside the target, checked,
 * synced and then renamed, so the target is either the old file or a whole new copy, never half of
 * one. It is readable by its owner only: it holds password hashes and customers' numbers.
 *
 * A restore needs the service stopped (it takes the data folder's lock). The copy is staged in the
 * data folder, checked (SQLite's integrity check; its migrations must be ours, in our order, none
 * newer) and brought up to date, and only then installed; the database it replaces is kept beside
 * it, with its log, under a `.before-restore-<time>` name.
 */
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { DataDirInUse, lockDataDir, type DataLock } from '../process/dataLock'
import { migrate, openDatabase } from '../db'
import { migrations } from '../db/migrations'

/** A backup or restore that cannot be done, with the reason as the operator should read it. */
export class BackupError extends Error {}

const DATABASE_NAME = 'veltrano.db'
/** What SQLite keeps beside a database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm', '-journal']

function syncFile(file: string): void {
  const fd = openSync(file, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Makes a rename in `dir` survive a power cut. */
function syncDir(dir: string): void {
  syncFile(dir)
}

function removeWithSideFiles(file: string): void {
  for (const suffix of ['', ...SIDE_FILES]) rmSync(file + suffix, { force: true })
}

/** SQLite's own check of every page and index: the problems it finds, none when the file is whole. */
function integrityProblems(sqlite: SQLite.Database): string[] {
  const rows = sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>
  const lines = rows.map((row) => row.integrity_check)
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines
}

function sameFile(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true
  try {
    const [x, y] = [statSync(a), statSync(b)]
    return x.dev === y.dev && x.ino === y.ino
  } catch {
    return false
  }
}

export interface BackupResult {
  target: string
  bytes: number
}

/** Copies the database of `dataDir` to `target`, consistently, also while the service writes. */
export async function backupDatabase(dataDir: string, target: string): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_NAME)
  if (!existsSync(source)) throw new BackupError(`there is no database in DATA_DIR ${dataDir}`)
  target = resolve(target)
  if (sameFile(source, target)) throw new BackupError('the backup cannot be written over the database itself')
  const folder = dirname(target)
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new BackupError(`the folder ${folder} does not exist`)

  const temporary = join(folder, `.${basename(target)}.${process.pid}.tmp`)
  removeWithSideFiles(temporary)
  // Created empty first so that it is the owner's alone before a byte is written.
  closeSync(openSync(temporary, 'wx', 0o600))
  const db = new SQLite(source, { fileMustExist: true, timeout: 5000 })
  try {
    // One step for all pages: the whole copy is taken in one read transaction, so writes that
    // commit meanwhile neither appear half in it nor make the copy start over.
    await db.backup(temporary, { progress: () => 0x7fffffff })
    const copy = new SQLite(temporary, { fileMustExist: true })
    try {
      // A backup is one self-contained file, without a log beside it.
      copy.pragma('journal_mode = DELETE')
      const problems = integrityProblems(copy)
      if (problems.length > 0) throw new BackupError(`the copy failed its integrity check: ${problems[0]}`)
    } finally {
      copy.close()
    }
    chmodSync(temporary, 0o600)
    syncFile(temporary)
    // A log or journal left beside an older file of that name would be played over the copy.
    for (const suffix of SIDE_FILES) rmSync(target + suffix, { force: true })
    renameSync(temporary, target)
    syncDir(folder)
    return { target, bytes: statSync(target).size }
  } catch (error) {
    removeWithSideFiles(temporary)
    throw error
  } finally {
    db.close()
  }
}

/**
 * Why the copy's applied migrations do not fit ours, or null when they are ours in our order (all
 * of them, or the first ones: a copy from an older version, brought up to date on restore).
 */
export function migrationProblem(applied: string[], ours: string[] = Object.keys(migrations)): string | null {
  const known = [...ours].sort()
  const unknown = applied.find((name) => !known.includes(name))
  if (unknown !== undefined)
    return `it was made by a newer or another version (migration ${unknown} is not one of this version's)`
  const sorted = [...applied].sort()
  const gap = known.slice(0, sorted.length).find((name, i) => sorted[i] !== name)
  if (gap !== undefined) return `its migrations skip ${gap}, which this version needs before the ones it has`
  return null
}

function appliedMigrations(sqlite: SQLite.Database): string[] {
  const table = sqlite
    .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get()
  if (table === undefined) throw new BackupError('it is not a Veltrano database (it has no migrations)')
  return (sqlite.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map(
    (row) => row.name,
  )
}

export interface RestoreResult {
  database: string
  /** Where the database that was replaced is kept; undefined when there was none. */
  keptAs?: string
}

/** The moment in a file name: 2026-12-24T03-15-09Z. */
function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-')
}

/** Installs the copy `source` as the database of `dataDir`, after checking it; the service must be stopped. */
export async function restoreDatabase(dataDir: string, source: string): Promise<RestoreResult> {
  source = resolve(source)
  if (!existsSync(source) || !statSync(source).isFile()) throw new BackupError(`there is no file ${source}`)
  if (existsSync(`${source}-wal`))
    throw new BackupError(
      `${source}-wal lies beside the copy: it is a database in use, not a backup; make one with the backup command`,
    )
  const database = join(dataDir, DATABASE_NAME)
  if (sameFile(source, database)) throw new BackupError('the copy is the database itself')

  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  let lock: DataLock
  try {
    lock = lockDataDir(dataDir)
  } catch (error) {
    if (error instanceof DataDirInUse)
      throw new BackupError(
        `the service is running on DATA_DIR ${dataDir}${error.pid ? ` (pid ${error.pid})` : ''}: stop it, then restore`,
      )
    throw error
  }
  const staged = join(dataDir, `.restore.${process.pid}.tmp`)
  try {
    removeWithSideFiles(staged)
    copyFileSync(source, staged)
    chmodSync(staged, 0o600)
    const sqlite = new SQLite(staged, { fileMustExist: true })
    try {
      let problems: string[]
      try {
        problems = integrityProblems(sqlite)
      } catch (error) {
        const code = (error as { code?: string }).code
        if (code === 'SQLITE_NOTADB') throw new BackupError(`${source} is not an SQLite database`)
        if (code?.startsWith('SQLITE_CORRUPT'))
          throw new BackupError(`${source} failed its integrity check: ${(error as Error).message}`)
        throw error
      }
      if (problems.length > 0) throw new BackupError(`${source} failed its integrity check: ${problems[0]}`)
      const problem = migrationProblem(appliedMigrations(sqlite))
      if (problem !== null) throw new BackupError(`${source} cannot be restored: ${problem}`)
    } finally {
      sqlite.close()
    }
    // Brought up to date here, so that a copy this version cannot migrate is refused before the
    // database it would replace is moved.
    const db = openDatabase(staged)
    try {
      await migrate(db)
    } catch (error) {
      throw new BackupError(`${source} cannot be brought up to date: ${(error as Error).message}`)
    } finally {
      await db.destroy()
    }
    if (SIDE_FILES.some((suffix) => existsSync(staged + suffix)))
      throw new BackupError('the staged copy was not closed cleanly; nothing was changed')
    syncFile(staged)

    let keptAs: string | undefined
    if (existsSync(database)) {
      keptAs = `${database}.before-restore-${stamp(new Date())}`
      // The old database moves with its log, so that the pair opens as it was.
      for (const suffix of ['', '-wal'])
        if (existsSync(database + suffix)) renameSync(database + suffix, keptAs + suffix)
    }
    for (const suffix of SIDE_FILES) rmSync(database + suffix, { force: true })
    renameSync(staged, database)
    syncDir(dataDir)
    return { database, keptAs }
  } finally {
    removeWithSideFiles(staged)
    lock.release()
  }
}
