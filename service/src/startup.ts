/**
 * What start-up failures say: one line naming what is wrong and the setting to change, instead of
 * a stack trace (which LOG_LEVEL=debug still prints).
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs'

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
    mkdirSync(dataDir, { recursive: true })
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
    accessSync(dataDir, constants.W_OK | constants.R_OK)
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dataDir} cannot be used (${reason(error)}): set DATA_DIR to a folder the service may write`,
      { cause: error },
    )
  }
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
