/**
 * Sign-in refusals, summed. Under a flood of sign-ins every refused attempt was a log line of its
 * own at info (some 600 bytes: 548 MB of log in 90 s), which buries everything else and fills the
 * disk. Refusals ("login refused: ...") are counted instead, per kind and client address, and
 * written once a minute as one line each:
 *
 *   login refused 74,213 × busy from 127.0.0.5 in the last minute
 *
 * Failed sign-ins, locks and warnings stay one line each, at once, in the request's log.
 */
import type { SignInLog } from '../domain/signIn'

/** Where the sums go: the service's log, not a request's. */
export interface SummaryLog {
  info(details: object, message: string): void
}

const REFUSED = 'login refused'

/** The kinds of refusal by the words of their reason; another reason is its own kind. */
const KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/in progress/i, 'busy'],
  [/locked/i, 'locked'],
  [/wait/i, 'waiting'],
]

/** The short word a refusal is summed under, from its log message. */
export function refusalKind(message: string): string {
  const reason = message.slice(REFUSED.length).replace(/^[\s:]+/, '')
  return KINDS.find(([pattern]) => pattern.test(reason))?.[1] ?? (reason || 'refused')
}

export interface RefusalLogOptions {
  /** How often the sums are written; a minute. */
  everyMs?: number
  /**
   * How many (kind, address) pairs are kept apart within one period; past them, the refusals from
   * further addresses are summed together per kind, so that a flood from many addresses cannot
   * grow the sums without bound.
   */
  maxKeys?: number
}

/** The accounts named with a sum: the first ones tried, enough to tell one user's trouble from a flood. */
const ACCOUNTS_NAMED = 10

interface Tally {
  kind: string
  /** undefined: the addresses past maxKeys. */
  address: string | undefined
  count: number
  accounts: Set<string>
  moreAccounts: boolean
}

const thousands = new Intl.NumberFormat('en-US')

const textField = (details: object, name: string): string | undefined => {
  const value = (details as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

export class RefusalLog {
  private readonly tallies = new Map<string, Tally>()
  private timer: NodeJS.Timeout | undefined
  private readonly everyMs: number
  private readonly maxKeys: number

  constructor(
    private readonly log: SummaryLog,
    { everyMs = 60_000, maxKeys = 1000 }: RefusalLogOptions = {},
  ) {
    this.everyMs = everyMs
    this.maxKeys = maxKeys
  }

  /** The log for one sign-in: its refusals are summed here, everything else goes to `log` as it is. */
  wrap(log: SignInLog): SignInLog {
    return {
      info: (details, message) => {
        if (message.startsWith(REFUSED)) this.count(details, message)
        else log.info(details, message)
      },
      warn: (details, message) => log.warn(details, message),
    }
  }

  private tallyOf(kind: string, address: string): Tally {
    const key = `${kind}\u0000${address}`
    const known = this.tallies.get(key)
    if (known !== undefined) return known
    const [tallyKey, tallyAddress] =
      this.tallies.size < this.maxKeys ? [key, address] : [`${kind}\u0000`, undefined]
    let tally = this.tallies.get(tallyKey)
    if (tally === undefined) {
      tally = { kind, address: tallyAddress, count: 0, accounts: new Set(), moreAccounts: false }
      this.tallies.set(tallyKey, tally)
    }
    return tally
  }

  private count(details: object, message: string): void {
    const tally = this.tallyOf(refusalKind(message), textField(details, 'address') || 'an unknown address')
    tally.count += 1
    const account = textField(details, 'account')
    if (account !== undefined && !tally.accounts.has(account)) {
      if (tally.accounts.size < ACCOUNTS_NAMED) tally.accounts.add(account)
      else tally.moreAccounts = true
    }
    // Started by the first refusal after a quiet period; it never keeps the process alive.
    this.timer ??= setTimeout(() => this.flush(), this.everyMs).unref()
  }

  /** Writes the sums so far, one line per kind and address, and starts over. */
  flush(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    for (const { kind, address, count, accounts, moreAccounts } of this.tallies.values()) {
      const from = address ?? 'other addresses'
      this.log.info(
        {
          kind,
          ...(address === undefined ? {} : { address }),
          count,
          accounts: [...accounts],
          ...(moreAccounts ? { moreAccounts } : {}),
        },
        `${REFUSED} ${thousands.format(count)} × ${kind} from ${from} in the last minute`,
      )
    }
    this.tallies.clear()
  }

  /** At shutdown: what was counted is written, and no timer is left. */
  close(): void {
    this.flush()
  }
}
