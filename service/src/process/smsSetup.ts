import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { type Config } from '../config'
import { ensureSmsCodeKey, prepareSmsOutboxFile } from './dataFolder'
import { engineOf, type Db } from '../db'
import { sharedKey, SMS_CODE_KEY_ROW } from '../db/serviceKeys'
import type { SmsContext } from '../domain/accounts/smsCodes'
import { fileSender, logSender, type SmsSender } from '../domain/accounts/smsSender'

export interface SmsOptions {
  /** A gateway, or a capturing sender in tests; by default the SMS_SENDER setting's. */
  sender?: SmsSender
  /** The HMAC key; main.ts passes serviceSmsCodeKey's. Without one a key lives as long as the app. */
  key?: Buffer
  now?: () => Date
}

/**
 * The key under which SMS codes are hashed: SMS_CODE_KEY when set; else, on PostgreSQL, one kept
 * in the database that every process and machine on it shares (made by the first to start); else
 * the data folder's sms-code.key. It is never logged.
 */
export async function serviceSmsCodeKey(config: Config, db: Db): Promise<Buffer> {
  if (config.smsCodeKey !== '' || engineOf(db) !== 'postgres') return ensureSmsCodeKey(config)
  return sharedKey(db, SMS_CODE_KEY_ROW)
}

/** The sender the SMS_SENDER setting names. */
export function configuredSender(config: Config, log: FastifyBaseLogger): SmsSender {
  return config.smsSender === 'file' ? fileSender(prepareSmsOutboxFile(config), log) : logSender(log)
}

export function smsContext(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  options: SmsOptions = {},
): SmsContext {
  return {
    db,
    key: options.key ?? randomBytes(32),
    sender: options.sender ?? configuredSender(config, log),
    now: options.now ?? (() => new Date()),
    policy: {
      codeLifetimeMs: config.smsCodeLifetimeSeconds * 1000,
      resendWaitMs: config.smsResendWaitSeconds * 1000,
      triesPerCode: config.smsTriesPerCode,
      failuresPerDay: config.smsFailuresPerDay,
      verifiedLifetimeMs: config.smsVerifiedLifetimeSeconds * 1000,
    },
  }
}
