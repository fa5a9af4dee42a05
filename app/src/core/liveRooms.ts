import { onScopeDispose } from 'vue'
import type { RoomEventWire } from '@veltrano/contract'
import { api } from './api'
import type { StreamMessage } from './eventStream'
import { serviceClient, type ServiceClient } from './http'

/** What a screen watching a building hears: one room's new state, or "load the table again". */
export type LiveChange = { kind: 'room'; room: RoomEventWire } | { kind: 'reload' }

export type LiveListener = (change: LiveChange) => void

/** The first wait before reconnecting after a network error; doubled each time, up to the last. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000

export interface LiveRoomsDeps {
  client: Pick<ServiceClient, 'stream'>
  /** Whether the app is in the foreground. */
  visible: () => boolean
  /** Calls back when the app goes to the background or comes back; returns the unsubscribe. */
  onVisibility: (listener: () => void) => () => void
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

interface Watch {
  budId: string
  listeners: Set<LiveListener>
  /** The id of the last message received; sent back when the stream opens again. */
  lastId: string | undefined
  controller: AbortController | null
  timer: unknown
  delay: number
  /** Replaced by a newer stream of this session: not reopened until the app comes back. */
  stopped: boolean
  /** Refused by the service (signed out, not allowed): not reopened while this watch lasts. */
  refused: boolean
}

function parse(data: string): unknown {
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

function isRoomEvent(value: unknown): value is RoomEventWire {
  if (value === null || typeof value !== 'object') return false
  const event = value as Record<string, unknown>
  return ['budId', 'roomId', 'roomState'].every((key) => typeof event[key] === 'number')
}

/**
 * The app's live room streams: one per watched building however many screens watch it (the
 * service keeps one per session and building), closed while the app is in the background and
 * resumed from the last id when it returns, reconnected with a growing wait after network errors.
 */
export function createLiveRooms(deps: LiveRoomsDeps) {
  const watches = new Map<string, Watch>()
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))

  function close(watch: Watch): void {
    watch.controller?.abort()
    watch.controller = null
    if (watch.timer !== undefined) clearTimer(watch.timer)
    watch.timer = undefined
  }

  function onMessage(watch: Watch, message: StreamMessage): void {
    if (message.id !== undefined && message.id !== '') watch.lastId = message.id
    if (message.event === 'room') {
      const room = parse(message.data)
      if (isRoomEvent(room)) for (const listener of [...watch.listeners]) listener({ kind: 'room', room })
    } else if (message.event === 'reload') {
      for (const listener of [...watch.listeners]) listener({ kind: 'reload' })
    } else if (message.event === 'ready') {
      // Caught up: the connection works, so the next failure waits the shortest time again.
      watch.delay = RECONNECT_FIRST_MS
    } else if (message.event === 'replaced') {
      watch.stopped = true
      watch.controller?.abort()
    }
  }

  function connect(watch: Watch): void {
    if (
      watch.controller !== null ||
      watch.stopped ||
      watch.refused ||
      !deps.visible() ||
      watches.get(watch.budId) !== watch
    )
      return
    const controller = new AbortController()
    watch.controller = controller
    const query = { budId: watch.budId, lastEventId: watch.lastId }
    void deps.client
      .stream(api.ROOM_EVENTS_URL, query, {
        signal: controller.signal,
        onMessage: (message) => onMessage(watch, message),
      })
      .then((outcome) => {
        if (watch.controller !== controller) return
        watch.controller = null
        if (outcome === 'refused') watch.refused = true
        if (outcome === 'aborted' || outcome === 'refused') return
        // Closed by the service (a restart) or lost: try again after a wait that grows.
        const wait = watch.delay
        watch.delay = Math.min(watch.delay * 2, RECONNECT_MAX_MS)
        watch.timer = setTimer(() => {
          watch.timer = undefined
          connect(watch)
        }, wait)
      })
  }

  const stopVisibility = deps.onVisibility(() => {
    for (const watch of watches.values()) {
      if (deps.visible()) {
        watch.stopped = false
        connect(watch)
      } else close(watch)
    }
  })

  return {
    /** Listens to a building's room changes until the returned function is called. */
    watch(budId: string | number, listener: LiveListener): () => void {
      const key = String(budId)
      let watch = watches.get(key)
      if (watch === undefined) {
        watch = {
          budId: key,
          listeners: new Set(),
          lastId: undefined,
          controller: null,
          timer: undefined,
          delay: RECONNECT_FIRST_MS,
          stopped: false,
          refused: false,
        }
        watches.set(key, watch)
      }
      const mine = watch
      mine.listeners.add(listener)
      connect(mine)
      return () => {
        mine.listeners.delete(listener)
        if (mine.listeners.size > 0 || watches.get(key) !== mine) return
        watches.delete(key)
        close(mine)
      }
    },
    /** Buildings watched now, for tests. */
    watched(): string[] {
      return [...watches.keys()]
    },
    dispose(): void {
      stopVisibility()
      for (const watch of watches.values()) close(watch)
      watches.clear()
    },
  }
}

export type LiveRooms = ReturnType<typeof createLiveRooms>

let installed: LiveRooms | null = null

function browserLiveRooms(client: ServiceClient): LiveRooms {
  return createLiveRooms({
    client,
    visible: () => document.visibilityState !== 'hidden',
    onVisibility: (listener) => {
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
  })
}

/** The service client the installed streams were made over; null when they were installed by hand. */
let madeOver: ServiceClient | null = null

export function installLiveRooms(live: LiveRooms | null): void {
  installed?.dispose()
  installed = live
  madeOver = null
}

/**
 * The app's live room streams, made on first use over the installed service client; a new client
 * (a new shell) gets streams of its own.
 */
export function liveRooms(): LiveRooms {
  const client = serviceClient()
  if (installed && madeOver !== null && madeOver !== client) installLiveRooms(null)
  if (!installed) {
    installed = browserLiveRooms(client)
    madeOver = client
  }
  return installed
}

/**
 * Watches one building at a time for the calling component: `watch(budId)` moves to that building
 * (an empty id watches nothing), and the watch ends with the component.
 */
export function useLiveRooms(listener: LiveListener, live?: LiveRooms) {
  let stop: (() => void) | null = null
  let current = ''
  onScopeDispose(() => stop?.())
  return {
    watch(budId: string | number | null | undefined): void {
      const key = budId === null || budId === undefined ? '' : String(budId)
      if (key === current) return
      stop?.()
      stop = null
      current = key
      if (key !== '') stop = (live ?? liveRooms()).watch(key, listener)
    },
  }
}
