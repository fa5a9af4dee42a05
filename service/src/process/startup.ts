/**
 * What start-up failures say: one line naming what is wrong and the setting to change, instead of
 * a stack trace (which LOG_LEVEL=debug still prints). And the data folder's checks before the
 * database is opened: that it can be used, and that only the service's user may read it.
 */
import {
  accessSync,
  chmodSync,
  constants,
  lstatSync,
  mkdirSync,
  readdirSync,
  statSync,
  type Stats,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { dataDirProblem } from './startupCauses'

export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StartupError'
  }
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code ?? (error instanceof Error ? error.message : String(error))
}

/**
 * The data folder holds password and token hashes, customers' numbers and ID card pictures: the
 * service makes its folders (and, through its umask, its files) for its own user only.
 */
export const PRIVATE_FOLDER = 0o700
export const PRIVATE_UMASK = 0o077
/** The rights of the group and of others. */
const SHARED_BITS = 0o077

/**
 * The data folder must be a real, writable folder. Pseudo file systems such as /proc accept the
 * path but cannot hold a database, so they are refused before SQLite sees them.
 */
export function checkDataDir(dataDir: string): void {
  if (/^\/(proc|sys|dev)(\/|$)/.test(dataDir)) {
    throw new StartupError(
      `DATA_DIR ${dataDir} is a system folder, not storage: set DATA_DIR to a writable folder`,
    )
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER })
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
    accessSync(dataDir, constants.W_OK | constants.R_OK)
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dataDir} ${dataDirProblem(deeperCause(dataDir, error))}: set DATA_DIR to a folder the service may write`,
      { cause: error },
    )
  }
}

/**
 * A folder that cannot be made under a read-only mount or a folder of another user's says ENOENT
 * or EACCES of itself: the nearest folder above it that exists tells the real cause.
 */
function deeperCause(dataDir: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  if (code !== 'ENOENT' && code !== 'EACCES') return error
  for (let dir = dirname(dataDir); ; dir = dirname(dir)) {
    let stats: Stats
    try {
      stats = statSync(dir)
    } catch {
      if (dir === dirname(dir)) return error
      continue
    }
    if (!stats.isDirectory()) return Object.assign(new Error('below a file'), { code: 'ENOTDIR' })
    try {
      accessSync(dir, constants.W_OK)
      return error
    } catch (denied) {
      return denied
    }
  }
}

export interface Tightened {
  files: number
  folders: number
  /** What could not be changed, each with the reason. */
  failed: string[]
}

/**
 * Takes the group's and others' rights from the data folder, the files in it and the upload
 * folder's tree, where an older version, a copy or a restore left them: the service makes all of
 * these for its own user only. Other folders inside the data folder are not the service's and are
 * left as they are, and no link inside it is followed.
 */
export function tightenDataDir(dataDir: string): Tightened {
  const result: Tightened = { files: 0, folders: 0, failed: [] }
  // The data folder may be a link to where the data lies; nothing inside it is followed.
  const tighten = (path: string, follow = false): Stats | undefined => {
    let stats: Stats
    try {
      stats = follow ? statSync(path) : lstatSync(path)
      if ((stats.mode & SHARED_BITS) === 0 || !(stats.isFile() || stats.isDirectory())) return stats
      chmodSync(path, stats.mode & 0o700)
    } catch (error) {
      // A side file of SQLite's that the command line removed meanwhile is no failure.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') result.failed.push(`${path} (${reason(error)})`)
      return undefined
    }
    if (stats.isDirectory()) result.folders += 1
    else result.files += 1
    return stats
  }
  const visit = (dir: string, isTop: boolean): void => {
    if (tighten(dir, isTop)?.isDirectory() !== true) return
    let entries
    try {
      entries = readdirSync(dir, { withFileTypes: true })
    } catch (error) {
      result.failed.push(`${dir} (${reason(error)})`)
      return
    }
    for (const entry of entries) {
      const path = join(dir, entry.name)
      if (entry.isFile()) tighten(path)
      else if (entry.isDirectory() && (!isTop || entry.name === 'upload')) visit(path, false)
    }
  }
  visit(dataDir, true)
  return result
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/** What the start says about tightenDataDir's work: nothing when it had none. */
export function tightenedLines({ files, folders, failed }: Tightened): string[] {
  const lines: string[] = []
  if (files + folders > 0)
    lines.push(
      `Data folder modes tightened: ${counted(files, 'file', 'files')}, ${counted(folders, 'folder', 'folders')} (now this user's only)`,
    )
  if (failed.length > 0)
    lines.push(`Data folder modes could not be tightened for ${failed.join(', ')}: change them by hand`)
  return lines
}

/** The one line for an error of listen(). */
export function listenFailure(error: unknown, host: string, port: number): StartupError {
  const code = reason(error)
  if (code === 'EADDRINUSE')
    return new StartupError(
      `port ${port} is already in use: stop the other program or set PORT to a free port`,
      {
        cause: error,
      },
    )
  if (code === 'EACCES')
    return new StartupError(`port ${port} needs more rights than this user has: set PORT to 1024 or above`, {
      cause: error,
    })
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartupError(
      `HOST ${host} is not an address of this machine: set HOST (e.g. 127.0.0.1 or 0.0.0.0)`,
      {
        cause: error,
      },
    )
  return new StartupError(`could not listen on ${host}:${port} (${code}): check HOST and PORT`, {
    cause: error,
  })
}

/** Prints the failure as one line (the stack too at LOG_LEVEL=debug) and ends the process with 1. */
export function exitOnStartupFailure(error: unknown, logLevel: string | undefined): never {
  const line =
    error instanceof StartupError
      ? error.message
      : `unexpected error (${reason(error)}); LOG_LEVEL=debug prints the details`
  console.error(`Veltrano could not start: ${line}`)
  if (logLevel === 'debug') console.error(error)
  process.exit(1)
}
