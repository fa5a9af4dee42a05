import { localTransport, type LiveTransport } from './transport'

/** What a service process tells the others, through the process that started them all. */
export interface RoomNotice {
  type: 'veltrano:room'
  budId: number
}

export function isRoomNotice(message: unknown): message is RoomNotice {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'veltrano:room' &&
    typeof (message as { budId?: unknown }).budId === 'number'
  )
}

/**
 * Notices between the service processes on one embedded database: this process's streams hear a
 * change at once, and the starting process passes it on to the others (their poll would find it
 * too, a little later).
 */
export function workerTransport(): LiveTransport {
  const local = localTransport()
  const heard = (message: unknown) => {
    if (isRoomNotice(message)) local.notify(message.budId)
  }
  process.on('message', heard)
  return {
    notify(budId) {
      local.notify(budId)
      // A process whose channel is already closing is shutting down: its news is not needed.
      // One that cannot be sent any more (the starting process has just ended) is dropped too.
      if (process.connected)
        process.send?.(
          { type: 'veltrano:room', budId } satisfies RoomNotice,
          undefined,
          undefined,
          () => undefined,
        )
    },
    onNotify: (listener) => local.onNotify(listener),
    async close() {
      process.off('message', heard)
      await local.close()
    },
  }
}
