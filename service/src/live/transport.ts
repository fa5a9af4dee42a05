/**
 * How the streams of this process learn that a room event was committed. The hub also polls the
 * table, so a transport only makes the news quicker; a transport that crosses processes (a
 * database's own notifications) plugs in here without touching the streams.
 */
export interface LiveTransport {
  /** Says that an event of the building was committed; call it after the commit. */
  notify(budId: number): void
  /** Calls `listener` for every notice, this process's and, where the transport carries them, others'. */
  onNotify(listener: (budId: number) => void): () => void
  close(): Promise<void>
}

/** Notices within this process only: the other processes' writes arrive through the poll. */
export function localTransport(): LiveTransport {
  const listeners = new Set<(budId: number) => void>()
  return {
    notify(budId) {
      for (const listener of listeners) listener(budId)
    },
    onNotify(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}
