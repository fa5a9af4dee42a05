import type { RoomEvent } from '../domain/roomEvents'

/**
 * The text of the room event stream (server-sent events). Every message that moves the stream on
 * carries `id:`, the id a client sends back as `lastEventId` when it reconnects:
 *
 *   id: 42 / event: room / data: {"budId":7,"roomId":123,"roomState":2004}   one room's new state
 *   id: 42 / event: ready / data: {}                                         caught up, now live
 *   id: 42 / event: reload / data: {}         too much was missed: load the table again
 *   event: end / data: {"code":403,"msg":"…","data":null}                    the session ended
 *   event: replaced / data: {}                the same session opened the building again elsewhere
 *   ": ping"                                  a comment every heartbeat, so proxies keep it open
 */

export function roomMessage(event: RoomEvent): string {
  const data = JSON.stringify({ budId: event.budId, roomId: event.roomId, roomState: event.roomState })
  return `id: ${event.id}\nevent: room\ndata: ${data}\n\n`
}

export function markMessage(kind: 'ready' | 'reload', lastId: number): string {
  return `id: ${lastId}\nevent: ${kind}\ndata: {}\n\n`
}

export function endMessage(envelope: { code: number; msg: string; data: null }): string {
  return `event: end\ndata: ${JSON.stringify(envelope)}\n\n`
}

export const REPLACED_MESSAGE = 'event: replaced\ndata: {}\n\n'

export const PING_MESSAGE = ': ping\n\n'
