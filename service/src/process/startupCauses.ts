/**
 * What a start-up failure says of its cause: the few causes an operator meets on a new machine
 * (a native module built for another Node.js, a PostgreSQL server that refuses, a data folder on a
 * read-only mount), each with its mend, in place of the bare error code.
 */

interface CodedError {
  code?: unknown
  message?: unknown
  /** pg: the routine that refused, e.g. for a missing database. */
  routine?: unknown
}

function fields(error: unknown): CodedError {
  return typeof error === 'object' && error !== null ? (error as CodedError) : {}
}

/** The error and every cause behind it. */
function* causes(error: unknown): Generator<unknown> {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    yield at
    at = (at as { cause?: unknown }).cause
  }
}

/**
 * A native module that does not load: "better-sqlite3 was built for another Node.js (module
 * version 115, this is 137): run npm rebuild or npm ci". Null for any other error.
 */
export function nativeModuleFailure(error: unknown): string | null {
  for (const at of causes(error)) {
    const { code, message } = fields(at)
    if (code !== 'ERR_DLOPEN_FAILED' || typeof message !== 'string') continue
    const module = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(message)?.[1] ?? 'a native module'
    const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*?NODE_MODULE_VERSION (\d+)/.exec(message)
    if (versions !== null)
      return `${module} was built for another Node.js (module version ${versions[1]}, this is ${versions[2]}): run npm rebuild or npm ci`
    return `${module} could not be loaded (${message.split('\n')[0]}): run npm rebuild or npm ci`
  }
  return null
}

/** The parts of a postgres:// address that a failure names. */
function addressParts(url: string): { host: string; port: string; user: string; database: string } {
  try {
    const parsed = new URL(url)
    return {
      host: parsed.hostname || 'localhost',
      port: parsed.port || '5432',
      user: decodeURIComponent(parsed.username) || 'the current user',
      database: decodeURIComponent(parsed.pathname.replace(/^\//, '')) || 'the user’s own database',
    }
  } catch {
    return { host: 'the host', port: '5432', user: 'the user', database: 'the database' }
  }
}

/**
 * Why the PostgreSQL server at `url` could not be used, with the mend; null when the error is not
 * one of the causes a new installation meets (the caller then names the code).
 */
export function postgresFailure(error: unknown, url: string): string | null {
  const { host, port, user, database } = addressParts(url)
  for (const at of causes(error)) {
    const { code } = fields(at)
    switch (code) {
      case 'ECONNREFUSED':
        return `no PostgreSQL server answers at ${host}:${port} (connection refused): start it (sudo systemctl start postgresql) or correct the host and port in DATABASE_URL`
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `the host ${host} of DATABASE_URL is not found: correct the host in DATABASE_URL`
      case 'ETIMEDOUT':
        return `the PostgreSQL server at ${host}:${port} does not answer (timed out): check the host, the port and the firewall`
      case '3D000':
        return `the database ${database} does not exist on ${host}:${port}: create it with createdb -O ${user} ${database}`
      case '28000':
        return `PostgreSQL has no role ${user} (or refuses it from this host in pg_hba.conf): create it with createuser ${user}`
      case '28P01':
        return `PostgreSQL refused the password of ${user}: correct the password in DATABASE_URL`
      case '42501':
        return `the role ${user} may not create tables in ${database}: make it the owner (ALTER DATABASE ${database} OWNER TO ${user})`
      default:
    }
  }
  return null
}

/**
 * What is wrong with a data folder that cannot be made or written, from the error of the attempt:
 * "is a file, not a folder", "is on a read-only file system" ...
 */
export function dataDirProblem(error: unknown): string {
  const { code } = fields(error)
  switch (code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return 'is a file, not a folder (or lies below a file)'
    case 'EROFS':
      return 'is on a read-only file system'
    case 'EACCES':
    case 'EPERM':
      return 'may not be written by this user'
    case 'ENOSPC':
      return 'is on a full disk'
    case 'ENOENT':
      return 'cannot be made here (a folder above it is missing and cannot be made)'
    default:
      return `cannot be used (${typeof code === 'string' ? code : String(fields(error).message)})`
  }
}
