/**
 * The files and folders the service keeps in its data folder, made when they are first needed.
 * Reading the settings (config.ts) touches nothing on disk; these do, so their callers are the
 * start-up, the command line and the routes that write there.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DATABASE_FILE, type Config } from '../config'

function makeDataDir(config: Config): void {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
}

/** The embedded database's file inside the data folder; the folder is created when it is missing. */
export function prepareDatabaseFile(config: Config): string {
  makeDataDir(config)
  return join(config.dataDir, DATABASE_FILE)
}

/** The outbox of the file sender, inside the data folder; the folder is created when it is missing. */
export function prepareSmsOutboxFile(config: Config): string {
  makeDataDir(config)
  return join(config.dataDir, 'sms-outbox.log')
}

/**
 * The key under which SMS codes are hashed: SMS_CODE_KEY, or 32 random bytes kept in the data
 * folder's sms-code.key (created on first start, readable by its owner only).
 */
export function ensureSmsCodeKey(config: Config): Buffer {
  if (config.smsCodeKey !== '') return Buffer.from(config.smsCodeKey, 'utf8')
  makeDataDir(config)
  const file = join(config.dataDir, 'sms-code.key')
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (error) {
      // Another process created it first; its key is the one to use.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length < 16) throw new Error(`${file} does not hold a key; delete it to have a new one made`)
  return key
}

/** The folder of the uploaded pictures; created when it is missing. */
export function prepareAvatarDir(config: Config): string {
  const dir = join(config.dataDir, 'upload', 'avatar')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}
