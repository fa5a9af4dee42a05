import type { SignInSettings } from '../config'
import type { Db } from '../db'
import type { User } from '../db/schema'
import { BUSY, FORBIDDEN, LOCKED, ServiceError, TOO_MANY, WRONG_CREDENTIALS } from './errors'
import {
  checkThrottle,
  clearFailures,
  InFlight,
  QueueFull,
  recordFailure,
  WorkQueue,
  type ThrottleKey,
  type ThrottleRule,
} from './throttle'
import { SERVICE } from './audit'
import { takePlaces } from './leases'
import { STAFF_MESSAGES } from './staff'
import { checkCredentials } from './users'

/** What sign-in logs: who and from where, never the password. */
export interface SignInLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
}

export const LOGIN_RULE_NAME = 'login'

/*
 * Sign-ins of one account run one at a time, and at most two from one client address, so that a
 * burst cannot slip more guesses past a wait than one, nor one address fill the queue of checks.
 * Each process refuses at once what it already has in progress; the places in the database make
 * the caps hold across every process.
 */
const IN_FLIGHT_CAPS = { account: 1, address: 2 }

/** A place held by a process that was killed during its check frees itself after this. */
const PLACE_LEASE_MS = 60_000

/** The database places of an attempt: one of the account's, one of the address's. */
function placeGroups(keys: readonly ThrottleKey[]): string[][] {
  return keys.map((key) => {
    const cap = IN_FLIGHT_CAPS[key.kind as keyof typeof IN_FLIGHT_CAPS] ?? 1
    return Array.from({ length: cap }, (_, i) => `${LOGIN_RULE_NAME}/${key.kind}:${key.value}#${i}`)
  })
}

export function loginRule(settings: SignInSettings): ThrottleRule {
  const common = {
    windowMs: settings.windowMinutes * 60_000,
    firstWaitMs: settings.firstWaitSeconds * 1000,
    maxWaitMs: settings.maxWaitSeconds * 1000,
  }
  return {
    name: LOGIN_RULE_NAME,
    limits: {
      account: {
        ...common,
        freeFailures: settings.accountFailures,
        lockFailures: settings.lockFailures,
        lockMs: settings.lockHours * 3_600_000,
      },
      // Many users may share an office's address: it waits, but is never locked for good.
      address: { ...common, freeFailures: settings.addressFailures, lockFailures: 0 },
    },
  }
}

/** "30秒" or "2分钟": a wait as the user reads it, rounded up. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

export function tooManyFailures(waitMs: number): ServiceError {
  return new ServiceError(TOO_MANY, `登录失败次数过多，请${waitText(waitMs)}后重试`)
}

export interface SignInAttempt {
  account: string
  password: string
  /** The client's address as the service sees it. */
  address: string
}

/** The sign-in of one service: its limits and its queue of password checks. */
export class SignIn {
  readonly rule: ThrottleRule
  private readonly queue: WorkQueue
  private readonly inFlight = new InFlight(IN_FLIGHT_CAPS)

  constructor(
    private readonly db: Db,
    settings: SignInSettings,
  ) {
    this.rule = loginRule(settings)
    this.queue = new WorkQueue(settings.hashConcurrency, settings.hashQueue)
  }

  /**
   * The user whose account and password these are. Refuses, without checking the password, an
   * account that is locked or waiting and a client address that is waiting (so that the right
   * password gets no further than a wrong one then), and an attempt that finds another one of
   * its account (or two of its address) in progress or the queue of password checks full.
   */
  async attempt(
    { account, password, address }: SignInAttempt,
    log: SignInLog,
    now: () => Date = () => new Date(),
  ): Promise<User> {
    const keys: ThrottleKey[] = [
      { kind: 'account', value: account },
      { kind: 'address', value: address },
    ]
    const busy = () => {
      log.info({ account, address }, 'login refused: another sign-in of this account or address in progress')
      return new ServiceError(BUSY, '登录人数较多，请稍后重试')
    }
    const release = this.inFlight.enter(keys)
    if (release === null) throw busy()
    try {
      const places = await takePlaces(this.db, placeGroups(keys), PLACE_LEASE_MS, now())
      if (places === null) throw busy()
      try {
        return await this.check({ account, password, address }, keys, log, now)
      } finally {
        await places.give()
      }
    } finally {
      release()
    }
  }

  private async check(
    { account, password, address }: SignInAttempt,
    keys: ThrottleKey[],
    log: SignInLog,
    now: () => Date,
  ): Promise<User> {
    const state = await checkThrottle(this.db, this.rule, keys, now())
    if (state.state === 'locked') {
      log.info({ account, address }, 'login refused: account locked')
      throw new ServiceError(LOCKED)
    }
    if (state.state === 'wait') {
      log.info({ account, address, waitMs: state.waitMs }, 'login refused: waiting after failures')
      throw tooManyFailures(state.waitMs)
    }

    let user: User | null
    try {
      user = await this.queue.run(() => checkCredentials(this.db, account, password))
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error
      log.warn({ account, address }, 'login refused: too many password checks at once')
      throw new ServiceError(BUSY, '登录人数较多，请稍后重试')
    }

    if (user !== null) {
      await clearFailures(this.db, this.rule, keys[0])
      // Told only to whoever knows the password, so it says nothing of the account to a guesser.
      if (user.disabled_at !== null) {
        log.info({ account, address }, 'login refused: account disabled')
        throw new ServiceError(FORBIDDEN, STAFF_MESSAGES.disabled)
      }
      return user
    }
    // A lock taken here is the service's, on the attempt of this address.
    const actor = { ...SERVICE, address }
    const { locked, waitMs } = await recordFailure(this.db, this.rule, keys, now(), actor)
    log.info({ account, address }, 'login failed')
    for (const key of locked) log.warn({ account, address, locked: key.kind }, 'login locked')
    if (locked.length > 0) throw new ServiceError(LOCKED)
    if (waitMs > 0) throw tooManyFailures(waitMs)
    throw new ServiceError(WRONG_CREDENTIALS)
  }
}
