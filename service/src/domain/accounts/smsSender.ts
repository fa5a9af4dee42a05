import { appendFile } from 'node:fs/promises'

/** One SMS with a code for a number. */
export interface SmsMessage {
  mobile: string
  code: string
}

/**
 * Where codes go. A gateway implements `send` (resolving once the gateway took the message,
 * rejecting when it refused); the service knows nothing else of it.
 */
export interface SmsSender {
  /** One line for the start-up banner: where an operator finds the codes. */
  readonly description: string
  send(message: SmsMessage): Promise<void>
}

interface InfoLog {
  info(object: object, message: string): void
}

/**
 * The development default: number and code on one line of the service log at info level, with
 * the message "sms code". It is the only log line that ever holds a code.
 */
export function logSender(log: InfoLog): SmsSender {
  return {
    description: 'SMS codes are written to the service log (SMS_SENDER=log), not sent',
    async send({ mobile, code }) {
      log.info({ sms: { mobile, code } }, 'sms code')
    },
  }
}

/**
 * Appends one JSON line {time, mobile, code} a message to the outbox file (readable by its owner
 * only); the service log says that a code went out, without the code.
 */
export function fileSender(outbox: string, log: InfoLog, now: () => Date = () => new Date()): SmsSender {
  return {
    description: `SMS codes are written to ${outbox} (SMS_SENDER=file), not sent`,
    async send({ mobile, code }) {
      const line = JSON.stringify({ time: now().toISOString(), mobile, code }) + '\n'
      await appendFile(outbox, line, { encoding: 'utf8', mode: 0o600 })
      log.info({ sms: { mobile } }, 'sms code written to the outbox')
    },
  }
}
