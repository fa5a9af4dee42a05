import pg from 'pg'
import { ROOM_EVENTS_CHANNEL } from '../domain/roomEvents'
import type { LiveTransport } from './transport'

const RECONNECT_MS = [250, 500, 1000, 2000, 5000]

/**
 * Notices across every service process on one PostgreSQL database, through its own LISTEN and
 * NOTIFY: no broker beside the database. The transaction that writes a room event sends the
 * notice (delivered at its commit, see recordRoomEvent), so the command line's changes wake the
 * streams too. A notice is only a wake-up; what happened is read from the event table, so a notice
 * lost while the listening connection was down costs nothing but time: after a reconnect every
 * listener is woken once to read what it missed.
 */
export function postgresTransport(
  url: string,
  log: { warn: (object: object, message: string) => void } = { warn: () => undefined },
): LiveTransport {
  const listeners = new Set<(budId: number) => void>()
  const tell = (budId: number) => {
    for (const listener of listeners) listener(budId)
  }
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
      const budId = Number(message.payload)
      if (Number.isInteger(budId)) tell(budId)
    })
    client.on('error', lose)
    client.on('end', () => lose())
    try {
      await client.connect()
      await client.query(`listen ${ROOM_EVENTS_CHANNEL}`)
    } catch (error) {
      lose(error)
      return
    }
    if (lost) return
    // Closed while it connected: close() did not know this client, so it ends here.
    if (closed) {
      await client.end().catch(() => undefined)
      return
    }
    listener = client
    // What was committed while no one listened is read now: 0 wakes every building's streams.
    if (attempt > 0) tell(0)
    attempt = 0
  }
  // The connections under way, which close() waits for.
  const connecting = new Set<Promise<void>>()
  const start = () => {
    const started: Promise<void> = connect().finally(() => connecting.delete(started))
    connecting.add(started)
  }
  const retry = () => {
    if (closed) return
    const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)] ?? 5000
    attempt += 1
    setTimeout(start, wait).unref()
  }
  start()

  return {
    // This process's own commits wake its streams at once; the others hear the database's notice.
    notify(budId) {
      tell(budId)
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
      await Promise.all(connecting)
    },
  }
}
