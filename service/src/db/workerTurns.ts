import type { WriteTurns } from './sharedCommit'

/*
 * The service processes on one embedded database take turns at writing, kept by the process that
 * started them: a process asks for its turn, gets it when no other holds it (first asked, first
 * served) and gives it back after its commit. The database file stays the judge (a command line
 * writing beside them waits on SQLite's lock as before); the turns only spare a process from
 * waiting for the lock with everything else stopped.
 */

const ASK = 'veltrano:turn?'
const YOURS = 'veltrano:turn'
const DONE = 'veltrano:turn-done'

type TurnMessage = { type: typeof ASK } | { type: typeof YOURS } | { type: typeof DONE }

function turnMessage(message: unknown): TurnMessage['type'] | null {
  const type = (message as { type?: unknown } | null)?.type
  return type === ASK || type === YOURS || type === DONE ? type : null
}

// A message that cannot be sent any more (the starting process has ended) is dropped: the
// process is told of the end by its channel's close and stops then.
const ignore = () => undefined

/** A service process's side: asks the starting process for its turns. */
export function workerWriteTurns(): WriteTurns {
  const waiting: Array<() => void> = []
  process.on('message', (message) => {
    if (turnMessage(message) === YOURS) waiting.shift()?.()
  })
  return {
    take: () =>
      new Promise<void>((resolve) => {
        // A process whose channel is closing is stopping: it writes what it has left on SQLite's
        // lock alone. So does one whose starting process has just ended (the channel breaks
        // before it is seen to close).
        if (!process.connected) return resolve()
        waiting.push(resolve)
        process.send?.({ type: ASK } satisfies TurnMessage, undefined, undefined, (error) => {
          if (error === null) return
          const at = waiting.indexOf(resolve)
          if (at !== -1) waiting.splice(at, 1)
          resolve()
        })
      }),
    give: () => {
      if (process.connected)
        process.send?.({ type: DONE } satisfies TurnMessage, undefined, undefined, ignore)
    },
  }
}

/** The starting process's side: who holds the turn and who waits for it. */
export class TurnKeeper<P> {
  private holder: P | null = null
  private readonly queue: P[] = []

  constructor(private readonly grant: (process: P) => boolean) {}

  /** Handles a message from `process`; false when it is not about turns. */
  heard(process: P, message: unknown): boolean {
    const type = turnMessage(message)
    if (type === ASK) this.queue.push(process)
    else if (type === DONE && this.holder === process) this.holder = null
    else return type !== null
    this.next()
    return true
  }

  /** `process` has ended: its turn, held or asked for, goes to the next. */
  gone(process: P): void {
    for (let i = this.queue.indexOf(process); i !== -1; i = this.queue.indexOf(process))
      this.queue.splice(i, 1)
    if (this.holder === process) this.holder = null
    this.next()
  }

  private next(): void {
    while (this.holder === null && this.queue.length > 0) {
      const process = this.queue.shift() as P
      // One that cannot be told (its channel closed) is passed over.
      if (this.grant(process)) this.holder = process
    }
  }
}
