import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import {
  claimStream,
  dropHolder,
  dropStale,
  dropStream,
  heldStreams,
  renewStreams,
  STREAMS_REPLACED,
} from '../domain/liveStreams'
import { eventsAfter, latestEventId, pruneRoomEvents, type RoomEvent } from '../domain/roomEvents'
import { userForToken } from '../domain/sessions'
import { fail, NOT_SIGNED_IN } from '../domain/errors'
import { endMessage, PING_MESSAGE, REPLACED_MESSAGE, roomMessage } from './sse'
import type { LiveSettings } from '../config'
import type { LiveTransport } from './transport'

/** Where a stream writes: the raw HTTP response, or anything that takes text the same way. */
export interface StreamSink {
  write(text: string): boolean
  end(): void
  /** Bytes written but not yet taken by the client. */
  readonly writableLength: number
}

/** A client that takes nothing for this long is behind by this many bytes: it is let go. */
const MAX_BUFFERED_BYTES = 256 * 1024
/** Events read from the table at once. */
const FETCH_BATCH = 1000
const PRUNE_EVERY_MS = 60 * 60 * 1000
/** A stream of record not renewed for this many heartbeats belongs to a process that ended. */
const STALE_HEARTBEATS = 3

/** One open stream: one session watching one building. */
export class RoomStream {
  /** The id of the last event this stream has sent or knows it need not send. */
  lastId = 0
  private ready = false
  private pending: RoomEvent[] = []
  private ended = false
  /** Its row among the session's streams of record (see liveStreams). */
  readonly id = randomBytes(12).toString('hex')

  /** Its place among this process's streams in the order they were written on the record. */
  recorded = 0

  constructor(
    readonly budId: number,
    /** Which session it belongs to (the token's hash); the token itself is checked each heartbeat. */
    readonly sessionKey: string,
    readonly token: string,
    private readonly sink: StreamSink,
    private readonly onEnd: (stream: RoomStream) => void,
  ) {}

  get isEnded(): boolean {
    return this.ended
  }

  /** Sends what the hub heard; until the stream has caught up from the table it only keeps it. */
  deliver(event: RoomEvent): void {
    if (this.ended) return
    if (!this.ready) {
      this.pending.push(event)
      return
    }
    if (event.id <= this.lastId) return
    this.lastId = event.id
    this.send(roomMessage(event))
  }

  /** The catch-up is written: from here on the hub's events go out, none twice. */
  live(lastId: number): void {
    this.lastId = Math.max(this.lastId, lastId)
    this.ready = true
    const pending = this.pending
    this.pending = []
    for (const event of pending) this.deliver(event)
  }

  send(text: string): void {
    if (this.ended) return
    this.sink.write(text)
    // A client that stopped reading would make the service hold everything for it.
    if (this.sink.writableLength > MAX_BUFFERED_BYTES) this.end()
  }

  end(last?: string): void {
    if (this.ended) return
    if (last !== undefined) this.sink.write(last)
    this.ended = true
    this.sink.end()
    this.onEnd(this)
  }
}

export class StreamsBusy extends Error {}

/**
 * The live room events of this process: the open streams by building, the wake-ups after a commit
 * (through the transport) and the poll of the table that catches other processes' writes.
 */
export class RoomLive {
  private readonly byBuilding = new Map<number, Set<RoomStream>>()
  private readonly byKey = new Map<string, RoomStream>()
  private count = 0
  /** This process's name on the streams of record. */
  private readonly holder = randomBytes(12).toString('hex')
  /** How many streams this process has written on the record. */
  private recorded = 0
  private lookingForReplaced: Promise<void> = Promise.resolve()
  /** The newest event id handed to the streams; null while no stream is open. */
  private lastSeen: number | null = null
  private starting: Promise<void> | null = null
  private fetching = false
  /** The read or session check under way, which close() waits for. */
  private inFlight: Promise<void> = Promise.resolve()
  private checking: Promise<void> = Promise.resolve()
  private fetchAgain = false
  private pollTimer: NodeJS.Timeout | null = null
  private heartbeatTimer: NodeJS.Timeout | null = null
  private readonly pruneTimer: NodeJS.Timeout
  private readonly stopListening: () => void
  private pruning: Promise<void> | null = null
  /** Ended streams being taken off the record. */
  private readonly dropping = new Set<Promise<void>>()
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly transport: LiveTransport,
    readonly settings: LiveSettings,
    private readonly log: { error: (obj: object, msg: string) => void } = console,
  ) {
    this.stopListening = transport.onNotify((budId) => {
      if (budId === STREAMS_REPLACED) this.lookForReplaced()
      else this.wake()
    })
    this.pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS)
    this.pruneTimer.unref()
    this.prune()
  }

  /** Streams open now. */
  get size(): number {
    return this.count
  }

  /** After a commit that wrote room events of the building. */
  notify(budId: number): void {
    this.transport.notify(budId)
  }

  /** Whether a stream of the session on the building would be taken (it may replace one). */
  canOpen(sessionKey: string, budId: number): boolean {
    return !this.closed && (this.byKey.has(`${sessionKey}:${budId}`) || this.count < this.settings.maxStreams)
  }

  /**
   * Registers a stream before it reads its catch-up from the table, so that nothing committed in
   * between is lost: what the hub hears meanwhile waits in the stream until it is live. The stream
   * is written among the session's streams of record first; the ones it replaces end, in this
   * process at once and in the others when they are told.
   */
  async open(budId: number, sessionKey: string, token: string, sink: StreamSink): Promise<RoomStream> {
    if (this.closed) throw new StreamsBusy()
    const key = `${sessionKey}:${budId}`
    if (!this.byKey.has(key) && this.count >= this.settings.maxStreams) throw new StreamsBusy()
    const stream = new RoomStream(budId, sessionKey, token, sink, (s) => this.remove(key, s))
    const staleBefore = new Date(Date.now() - STALE_HEARTBEATS * this.settings.heartbeatMs)
    const { replaced, elsewhere } = await claimStream(
      this.db,
      { id: stream.id, holder: this.holder, sessionKey, budId },
      this.settings.perSession,
      staleBefore,
    )
    // The embedded engine's processes hear it through the process that started them.
    if (elsewhere) this.transport.notify(STREAMS_REPLACED)
    const gone = new Set(replaced)
    for (const other of [...this.byKey.values()]) if (gone.has(other.id)) other.end(REPLACED_MESSAGE)
    if (this.closed) {
      stream.end()
      throw new StreamsBusy()
    }
    this.byKey.get(key)?.end(REPLACED_MESSAGE)
    stream.recorded = ++this.recorded
    this.byKey.set(key, stream)
    let set = this.byBuilding.get(budId)
    if (set === undefined) this.byBuilding.set(budId, (set = new Set()))
    set.add(stream)
    this.count += 1
    if (this.count === 1) this.startTimers()
    try {
      await this.started()
    } catch (error) {
      stream.end()
      throw error
    }
    return stream
  }

  /**
   * Ends this process's streams that are no longer of record: replaced by another one, or taken off
   * because their session ended (the user was signed out everywhere), which the client is told as
   * a 403. Only the streams written on the record before the rows are read are looked at: a later
   * one may be missing from what was read.
   */
  private lookForReplaced(): void {
    if (this.closed || this.count === 0) return
    this.lookingForReplaced = this.lookingForReplaced.then(async () => {
      const before = this.recorded
      try {
        const held = await heldStreams(this.db, this.holder)
        const gone = [...this.byKey.values()].filter((s) => s.recorded <= before && !held.has(s.id))
        const signedIn = new Map<string, boolean>()
        for (const stream of gone) {
          let live = signedIn.get(stream.token)
          if (live === undefined) {
            live = (await userForToken(this.db, stream.token)) !== null
            signedIn.set(stream.token, live)
          }
          stream.end(live ? REPLACED_MESSAGE : endMessage(fail(NOT_SIGNED_IN)))
        }
      } catch (error) {
        this.log.error({ err: error }, 'replaced streams could not be looked for')
      }
    })
  }

  private remove(key: string, stream: RoomStream): void {
    if (this.byKey.get(key) === stream) this.byKey.delete(key)
    // Once the hub closes, its streams leave the record together (forget).
    if (!this.closed) this.dropOnRecord(stream)
    const set = this.byBuilding.get(stream.budId)
    if (set?.delete(stream) !== true) return
    if (set.size === 0) this.byBuilding.delete(stream.budId)
    this.count -= 1
    if (this.count === 0) this.stopTimers()
  }

  private dropOnRecord(stream: RoomStream): void {
    const dropped: Promise<void> = dropStream(this.db, stream.id)
      .catch((error: unknown) =>
        this.log.error({ err: error }, 'an ended stream could not be taken off the record'),
      )
      .finally(() => this.dropping.delete(dropped))
    this.dropping.add(dropped)
  }

  /** The hub knows where the table stands before any stream reads its catch-up. */
  private started(): Promise<void> {
    if (this.lastSeen !== null) return Promise.resolve()
    this.starting ??= latestEventId(this.db).then(
      (id) => {
        this.lastSeen = Math.max(this.lastSeen ?? 0, id)
        this.starting = null
      },
      (error: unknown) => {
        this.starting = null
        throw error
      },
    )
    return this.starting
  }

  private startTimers(): void {
    this.pollTimer = setInterval(() => this.wake(), this.settings.pollMs)
    this.heartbeatTimer = setInterval(() => {
      this.checking = this.heartbeat()
    }, this.settings.heartbeatMs)
  }

  private stopTimers(): void {
    if (this.pollTimer) clearInterval(this.pollTimer)
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.pollTimer = this.heartbeatTimer = null
    // Idle: the next first stream finds out afresh where the table stands.
    this.lastSeen = null
  }

  /** Reads what was committed since the last read and hands it to the streams of its building. */
  wake(): void {
    if (this.count === 0 || this.closed) return
    if (this.fetching) {
      this.fetchAgain = true
      return
    }
    this.fetching = true
    this.inFlight = this.fetchLoop()
      .catch((error: unknown) => this.log.error({ err: error }, 'room events could not be read'))
      .finally(() => {
        this.fetching = false
      })
  }

  private async fetchLoop(): Promise<void> {
    do {
      this.fetchAgain = false
      if (this.lastSeen === null) await this.started()
      const after = this.lastSeen
      if (after === null) return
      const events = await eventsAfter(this.db, after, FETCH_BATCH)
      if (this.lastSeen === null) return
      for (const event of events) {
        this.lastSeen = Math.max(this.lastSeen, event.id)
        const set = this.byBuilding.get(event.budId)
        if (set !== undefined) for (const stream of set) stream.deliver(event)
      }
      if (events.length === FETCH_BATCH) this.fetchAgain = true
    } while (this.fetchAgain && this.count > 0)
  }

  /**
   * A comment to every stream, the end of the streams whose token has expired or was revoked, and of
   * those another process replaced; the others are renewed on the record.
   */
  private async heartbeat(): Promise<void> {
    const streams = [...this.byKey.values()]
    for (const stream of streams) stream.send(PING_MESSAGE)
    try {
      await renewStreams(this.db, this.holder)
    } catch (error) {
      this.log.error({ err: error }, 'open streams could not be renewed')
    }
    this.lookForReplaced()
    const tokens = new Map<string, RoomStream[]>()
    for (const stream of streams) tokens.set(stream.token, [...(tokens.get(stream.token) ?? []), stream])
    for (const [token, owned] of tokens) {
      try {
        if ((await userForToken(this.db, token)) !== null) continue
      } catch (error) {
        this.log.error({ err: error }, 'stream session could not be checked')
        continue
      }
      for (const stream of owned) stream.end(endMessage(fail(NOT_SIGNED_IN)))
    }
  }

  private prune(): void {
    if (this.pruning !== null) return
    // The streams of record of processes that ended without taking them off go too.
    const staleBefore = new Date(Date.now() - STALE_HEARTBEATS * this.settings.heartbeatMs)
    this.pruning = pruneRoomEvents(this.db)
      .then(() => dropStale(this.db, staleBefore))
      .catch((error: unknown) => this.log.error({ err: error }, 'room events could not be pruned'))
      .finally(() => {
        this.pruning = null
      })
  }

  /** Ends every stream (the clients reconnect to another process or after a restart). */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.pruneTimer)
    this.stopListening()
    for (const stream of [...this.byKey.values()]) stream.end()
    this.stopTimers()
    await Promise.all([this.pruning, this.inFlight, this.checking, this.lookingForReplaced])
    await this.transport.close()
  }

  /**
   * Takes the closed hub's streams off the record, once the server has stopped taking requests:
   * the other processes no longer count them.
   */
  async forget(): Promise<void> {
    await Promise.all(this.dropping)
    await dropHolder(this.db, this.holder).catch((error: unknown) =>
      this.log.error({ err: error }, 'the streams could not be taken off the record'),
    )
  }
}
