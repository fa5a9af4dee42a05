import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { LiveTransport } from './transport'

/** The channel every service process on one database listens on. */
export const ROOM_CHANNEL = 'veltrano_room_events'

const RECONNECT_MS = [250, 500, 1000, 2000, 5000]

/**
 * Notices across every service process on one PostgreSQL database, through its own LISTEN and
 * NOTIFY: no broker beside the database. A notice carries the building's id and the sending
 * process's mark, so a process does not wake twice for its own. A notice is only a wake-up; what
 * happened is read from the event table, so a notice lost while the listening connection was down
 * costs nothing but time: after a reconnect every listener is woken once to read what it missed.
 */
export function postgresTransport(
  url: string,
  log: { warn: (object: object, message: string) => void } = { warn: () => undefined },
): LiveTransport {
  const mark = randomBytes(6).toString('hex')
  const listeners = new Set<(budId: number) => void>()
  const tell = (budId: number) => {
    for (const listener of listeners) listener(budId)
  }
  const sender = new pg.Pool({ connectionString: url, max: 1 })
  sender.on('error', () => undefined)
  let listener: pg.Client | undefined
  let closed = false
  let attempt = 0

  const connect = async (): Promise<void> => {
    if (closed) return
    const client = new pg.Client({ connectionString: url })
    let lost = false
    // An error, the end of the connection or a failed start: one retry, however many of them come.
    const lose = (error?: unknown) => {
      if (lost) return
      lost = true
      if (listener === client) listener = undefined
      if (!closed && attempt === 0) {
        log.warn(
          { err: error },
          'room notices: not listening; the poll carries other processes’ changes meanwhile',
        )
      }
      client.end().catch(() => undefined)
      retry()
    }
    client.on('notification', (message) => {
      const [from, budText] = (message.payload ?? '').split(':')
      const budId = Number(budText)
      if (from !== mark && Number.isInteger(budId)) tell(budId)
    })
    client.on('error', lose)
    client.on('end', () => lose())
    try {
      await client.connect()
      await client.query(`listen ${ROOM_CHANNEL}`)
    } catch (error) {
      lose(error)
      return
    }
    if (closed || lost) return
    listener = client
    // What was committed while no one listened is read now: 0 wakes every building's streams.
    if (attempt > 0) tell(0)
    attempt = 0
  }
  const retry = () => {
    if (closed) return
    const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)] ?? 5000
    attempt += 1
    setTimeout(() => void connect(), wait).unref()
  }
  void connect()

  return {
    notify(budId) {
      tell(budId)
      sender.query('select pg_notify($1, $2)', [ROOM_CHANNEL, `${mark}:${budId}`]).catch(() => undefined)
    },
    onNotify(listen) {
      listeners.add(listen)
      return () => listeners.delete(listen)
    },
    async close() {
      closed = true
      listeners.clear()
      const client = listener
      listener = undefined
      await client?.end().catch(() => undefined)
      await sender.end().catch(() => undefined)
    },
  }
}
