import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/*
 * Passwords are kept as "scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>", so that a later
 * change of the cost leaves older hashes verifiable.
 */

const LOG2_N = 17
const R = 8
const P = 1
const SALT_BYTES = 16
const KEY_BYTES = 64

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N
  // scrypt needs 128 * N * r bytes (128 MiB at N = 2^17, r = 8); Node's default cap is 32 MiB.
  const options: ScryptOptions = { N, r, p, maxmem: 2 * 128 * N * r }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, LOG2_N, R, P)
  return ['scrypt', LOG2_N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

interface ParsedHash {
  log2N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [log2N, r, p] = parts.slice(1, 4).map(Number)
  // Bounds keep a damaged row from asking for an absurd amount of memory or time.
  const sane = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max
  if (!sane(log2N, 20) || !sane(r, 16) || !sane(p, 4)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length !== KEY_BYTES) return null
  return { log2N, r, p, salt, key }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (parsed === null) return false
  const key = await derive(password, parsed.salt, parsed.log2N, parsed.r, parsed.p)
  return timingSafeEqual(key, parsed.key)
}

/**
 * A well-formed hash with the current cost that no password matches in practice (its key is all
 * zeros). Checking a password against it when the account does not exist spends the same work as
 * a real check, so the time of the answer does not tell whether the account exists.
 */
export const DUMMY_HASH = [
  'scrypt',
  LOG2_N,
  R,
  P,
  Buffer.alloc(SALT_BYTES).toString('base64'),
  Buffer.alloc(KEY_BYTES).toString('base64'),
].join('$')
