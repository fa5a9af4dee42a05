/**
 * Several service processes on one port: this process checks the data and the settings, starts
 * them, passes room notices between them, replaces one that fails, and stops them all on a signal.
 */
import cluster, { type Worker } from 'node:cluster'
import { isRoomNotice } from '../live/workerTransport'

/** A process that ends on its own is replaced, unless they keep failing: then the service stops. */
const RESTARTS_PER_MINUTE = 5
/** How long the processes have to finish their requests when the service stops. */
const STOP_WAIT_MS = 15_000

export interface Workers {
  port: number
  /** Stops every process and resolves once all have ended. */
  stop(): Promise<void>
}

/** Thrown when a process ended before it listened; it has printed why. */
export class WorkerStartFailed extends Error {}

/** `onFatal` is called, once all have ended, when the processes keep failing after the start. */
export async function startWorkers(count: number, onFatal: (reason: string) => void): Promise<Workers> {
  const running = new Set<Worker>()
  let stopping = false
  const restarts: number[] = []

  const relay = (from: Worker) => (message: unknown) => {
    if (!isRoomNotice(message)) return
    for (const worker of running) if (worker !== from && worker.isConnected()) worker.send(message)
  }

  // Resolves with the port once the process listens; rejects when it ends first.
  const fork = (): Promise<number> => {
    const worker = cluster.fork()
    running.add(worker)
    worker.on('message', relay(worker))
    return new Promise((resolve, reject) => {
      let listening = false
      worker.once('listening', (address) => {
        listening = true
        resolve(address.port)
      })
      worker.once('exit', (code, signal) => {
        running.delete(worker)
        if (!listening) return reject(new WorkerStartFailed(`a service process ended (${signal ?? code})`))
        // Ctrl-C reaches every process of the terminal: one that stopped cleanly is not replaced.
        if (stopping || code === 0) return
        const now = Date.now()
        restarts.push(now)
        while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift()
        if (restarts.length > RESTARTS_PER_MINUTE) {
          const reason = `service processes keep ending (${signal ?? `exit code ${code}`})`
          void stop().then(() => onFatal(reason))
          return
        }
        console.error(`A service process ended (${signal ?? `exit code ${code}`}); starting another.`)
        fork().catch(() => undefined)
      })
    })
  }

  const stop = async () => {
    stopping = true
    const ended = [...running].map(
      (worker) =>
        new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once('exit', () => resolve()))),
    )
    for (const worker of running) worker.process.kill('SIGTERM')
    const late = setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL')
    }, STOP_WAIT_MS)
    await Promise.all(ended)
    clearTimeout(late)
  }

  try {
    // The first one alone: if the port cannot be had, it says so once, not once per process.
    const port = await fork()
    await Promise.all(Array.from({ length: count - 1 }, fork))
    return { port, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
