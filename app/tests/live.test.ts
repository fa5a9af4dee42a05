/*
 * Follows a live room change from the bytes of an event stream to the room table. The parser turns
 * chunks into messages, the service client opens the stream and applies the sign-in rules, the
 * live rooms share and reopen streams per building, and applyRoomChange updates the grid and its
 * counts. The helpers build on one another: scriptedStreams gives a client with scripted replies,
 * and live adds hand-run timers and visibility on top.
 */
import { describe, expect, it } from 'vitest'
import { createStore, setActiveStore } from '@/core/store'
import { createStreamParser, type StreamMessage } from '@/core/eventStream'
import { createServiceClient, type StreamOutcome, type StreamTransport } from '@/core/http'
import { createLiveRooms, RECONNECT_FIRST_MS, RECONNECT_MAX_MS, type LiveChange } from '@/core/liveRooms'
import { applyRoomChange, type FloorRow, type StateCounts } from '@/model/room'

/**
 * Built anew on each call, so a test that compares objects by identity or looks for mutation does
 * not affect the others.
 */
const grid = (): FloorRow[] => [
  {
    floor: 2,
    room: [
      { roomId: 21, roomNum: '201', roomState: 2005 },
      { roomId: 22, roomNum: '202', roomState: 2004 },
    ],
  },
  { floor: 1, room: [{ roomId: 11, roomNum: '101', roomState: 2001 }] },
]
const counts = (): StateCounts => ({ '2001': 1, '2003': 0, '2004': 1, '2005': 1 })

describe('applying a live room change to the table', () => {
  // A change moves one unit between two counts: room 21 going from 2005 to 2004 turns 2005 from 1
  // to 0 and 2004 from 1 to 2. Ids and states may come as text, but the cell ends up with the
  // number.
  it.each([
    ['a hold', { roomId: 21, roomState: 2004 }, 21, 2004, { '2001': 1, '2003': 0, '2004': 2, '2005': 0 }],
    [
      'a release, id as text',
      { roomId: '22', roomState: '2005' },
      22,
      2005,
      { '2001': 1, '2003': 0, '2004': 0, '2005': 2 },
    ],
    [
      'a signed contract',
      { roomId: 11, roomState: 2003 },
      11,
      2003,
      { '2001': 0, '2003': 1, '2004': 1, '2005': 1 },
    ],
    // 2006 has no count in the reply: only the state it left loses one.
    ['a pledge', { roomId: 21, roomState: 2006 }, 21, 2006, { '2001': 1, '2003': 0, '2004': 1, '2005': 0 }],
  ])('should recolour the cell and move one count on %s', (_, change, roomId, state, expected) => {
    const before = grid()
    const next = applyRoomChange(before, counts(), change)
    expect(next?.counts).toEqual(expected)
    const cells = next!.houses.flatMap((row) => row.room)
    expect(cells.find((c) => c.roomId === roomId)?.roomState).toBe(state)
    // The other cells are the very same objects: only the changed line is drawn again.
    expect(next!.houses[1 - before.findIndex((r) => r.room.some((c) => c.roomId === roomId))]).toBe(
      before[1 - before.findIndex((r) => r.room.some((c) => c.roomId === roomId))],
    )
    // Room 21 still has its old state in the input, so the function copied what it changed. In the
    // cases for other rooms this cell is simply unaffected.
    expect(before[0].room[0].roomState).toBe(2005)
  })

  it.each([
    ['a room already in that state (heard twice)', { roomId: 22, roomState: 2004 }],
    ['a room that is not in the grid', { roomId: 99, roomState: 2004 }],
  ])('should change nothing for %s', (_, change) => {
    // Null tells the caller there is nothing to redraw. Without it, a change heard twice would
    // move the counts twice.
    expect(applyRoomChange(grid(), counts(), change)).toBeNull()
  })

  it('should leave a count the reply lacked empty and never count below 0', () => {
    // Leaving 2005 would take its count from 0 to -1, so it stays at 0. The state entered, 2004,
    // has no count here and none is made up for it.
    const next = applyRoomChange(grid(), { '2005': 0 }, { roomId: 21, roomState: 2004 })
    expect(next?.counts).toEqual({ '2005': 0 })
  })
})

describe('reading an event stream', () => {
  // A blank line completes a message; until then nothing is returned, as the last case shows.
  // Lines starting with a colon are dropped, repeated data lines are joined by a line feed, and
  // the event name falls back to "message".
  it.each([
    ['one message', ['id: 7\nevent: room\ndata: {"a":1}\n\n'], [{ id: '7', event: 'room', data: '{"a":1}' }]],
    [
      'a message split across chunks',
      ['id: 7\nev', 'ent: ready\nda', 'ta: {}\n', '\n'],
      [{ id: '7', event: 'ready', data: '{}' }],
    ],
    [
      'CRLF line ends and a heartbeat comment',
      [': ping\r\n\r\nevent: reload\r\ndata: {}\r\n\r\n'],
      [{ event: 'reload', data: '{}' }],
    ],
    ['two data lines', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['an unfinished message', ['event: room\ndata: {}\n'], []],
  ])('should read %s', (_, chunks, expected) => {
    // The parser keeps the unfinished text between pushes, so one parser must serve all the chunks
    // of a stream and a new stream needs a new one.
    const parser = createStreamParser()
    expect(chunks.flatMap((chunk) => parser.push(chunk))).toEqual(expected)
  })
})

/** A service client whose stream replies are scripted: each open takes the next script. */
function scriptedStreams(...scripts: Array<{ contentType?: string; chunks: string[]; fail?: boolean }>) {
  setActiveStore(createStore())
  const opened: string[] = []
  const toasts: string[] = []
  let signedOut = 0
  // Records each address before the script is used, so failed attempts count as opened too.
  const transport: StreamTransport = async ({ url, signal }) => {
    opened.push(url)
    const script = scripts.shift()
    if (script === undefined) {
      // Stays open until aborted.
      return {
        status: 200,
        contentType: 'text/event-stream',
        chunks: (async function* () {
          // This promise never resolves; it can only reject when the signal aborts, so the stream
          // stays silent until the client closes it.
          await new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(new Error('aborted'))),
          )
          yield ''
        })(),
      }
    }
    // Fails before there is any response, unlike a stream that opens and then runs out of chunks.
    if (script.fail) throw new TypeError('network')
    return {
      status: 200,
      contentType: script.contentType ?? 'text/event-stream',
      chunks: (async function* () {
        for (const chunk of script.chunks) yield chunk
      })(),
    }
  }
  const client = createServiceClient({
    transport: async () => ({ status: 200, body: null }),
    streamTransport: transport,
    root: '/api',
    token: () => ({ status: true, data: 'tok' }),
    // Counts the calls instead of signing out, so a test can see that the rule fired exactly once.
    onNotSignedIn: () => (signedOut += 1),
    toast: (message) => toasts.push(message),
    hideLoad: () => undefined,
    getTimeoutMs: 5000,
    postTimeoutMs: 60000,
  })
  return { client, opened, toasts, signedOut: () => signedOut }
}

describe('the stream in the service client', () => {
  // The refusal can come in two shapes: a JSON envelope in place of the stream, or an end message
  // inside a running one. Both must lead to the same outcome, one sign-out and one toast.
  it.each([
    [
      'a refusal envelope before the stream starts',
      {
        contentType: 'application/json',
        chunks: ['{"code":403,"msg":"登录已失效，请重新登录","data":null}'],
      },
    ],
    [
      'an end message once the session ended',
      {
        chunks: [
          'id: 3\nevent: ready\ndata: {}\n\n',
          'event: end\ndata: {"code":403,"msg":"登录已失效，请重新登录","data":null}\n\n',
        ],
      },
    ],
  ])('should apply the 403 rule to %s and report it refused', async (_, script) => {
    const { client, toasts, signedOut } = scriptedStreams(script)
    const messages: StreamMessage[] = []
    const outcome = await client.stream(
      '/room/events',
      { budId: 5 },
      {
        signal: new AbortController().signal,
        onMessage: (m) => messages.push(m),
      },
    )
    expect(outcome).toBe<StreamOutcome>('refused')
    expect(signedOut()).toBe(1)
    expect(toasts).toEqual(['登录已失效，请重新登录'])
    // The end message is used up by the client and must not reach the listener.
    expect(messages.every((m) => m.event !== 'end')).toBe(true)
  })

  it('should report a lost connection as failed, without a toast', async () => {
    const { client, toasts } = scriptedStreams({ chunks: [], fail: true })
    const outcome = await client.stream(
      '/room/events',
      {},
      { signal: new AbortController().signal, onMessage: () => undefined },
    )
    // A dropped connection is expected to be retried by the live rooms, so it is reported only
    // through the outcome.
    expect(outcome).toBe('failed')
    expect(toasts).toEqual([])
  })
})

/** The live rooms over scripted streams, with timers and visibility in the test's hands. */
function live(...scripts: Parameters<typeof scriptedStreams>) {
  const streams = scriptedStreams(...scripts)
  const timers: Array<{ run: () => void; ms: number }> = []
  let visible = true
  // Does nothing until the live rooms register their listener, which then replaces it.
  let onVisibility = () => undefined as void
  const rooms = createLiveRooms({
    client: streams.client,
    visible: () => visible,
    onVisibility: (listener) => {
      onVisibility = listener
      return () => undefined
    },
    // The timer is recorded, not started, and a test runs it by hand. The new length returned by
    // push serves as the timer's handle; clearTimer ignores it, so cancelled timers stay in the
    // list.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => undefined,
  })
  const heard: LiveChange[] = []
  // A zero timeout lets the chained promises of the stream finish before the test looks at the
  // results.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    ...streams,
    rooms,
    heard,
    timers,
    settle,
    setVisible(value: boolean) {
      // The value has to change before the listener is called, because the live rooms read it
      // through visible().
      visible = value
      onVisibility()
    },
  }
}

/**
 * Builds one raw room message for building 5; the two line feeds at its end complete it for the
 * parser.
 */
const room = (id: number, roomId: number, state: number) =>
  `id: ${id}\nevent: room\ndata: {"budId":5,"roomId":${roomId},"roomState":${state}}\n\n`

describe('the live rooms', () => {
  it('should resume from the last id after a lost connection, waiting longer each time', async () => {
    // The first stream delivers ids 10 and 11 and then simply ends, which counts as a lost
    // connection as well. The next two fail at once, so neither changes the id to resume from.
    const t = live(
      { chunks: ['id: 10\nevent: ready\ndata: {}\n\n', room(11, 21, 2004)] },
      { chunks: [], fail: true },
      { chunks: [], fail: true },
    )
    t.rooms.watch(5, (change) => t.heard.push(change))
    await t.settle()
    expect(t.heard).toEqual([{ kind: 'room', room: { budId: 5, roomId: 21, roomState: 2004 } }])
    for (let i = 0; i < 2; i++) {
      // Taking the timer out before running it leaves only the newest wait in the list.
      t.timers.shift()!.run()
      await t.settle()
    }
    expect(t.opened).toEqual([
      '/api/room/events?budId=5',
      '/api/room/events?budId=5&lastEventId=11',
      '/api/room/events?budId=5&lastEventId=11',
    ])
    // Three losses in a row have happened by now, and the wait after the third is four times the
    // first one.
    expect(t.timers.map((timer) => timer.ms)).toEqual([RECONNECT_FIRST_MS * 4])
  })

  it('should not wait more than the longest wait', async () => {
    // Eight failing scripts cover the first attempt and the seven retries made in the loop, so no
    // attempt finds the queue empty and stays open.
    const t = live(...Array.from({ length: 8 }, () => ({ chunks: [], fail: true })))
    t.rooms.watch(5, () => undefined)
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      await t.settle()
      const timer = t.timers.shift()!
      waits.push(timer.ms)
      timer.run()
    }
    expect(Math.max(...waits)).toBe(RECONNECT_MAX_MS)
  })

  it('should share one stream between screens of one building, and close it with the last', async () => {
    const t = live()
    const stopTable = t.rooms.watch(5, () => undefined)
    // The same building is given once as a number and once as text; both must lead to one entry,
    // listed as "5".
    const stopDetail = t.rooms.watch('5', () => undefined)
    await t.settle()
    expect(t.opened).toHaveLength(1)
    // The stream must outlive the first screen to leave, so the building is still watched here and
    // gone only after the second stop.
    stopTable()
    expect(t.rooms.watched()).toEqual(['5'])
    stopDetail()
    expect(t.rooms.watched()).toEqual([])
  })

  it('should close in the background and resume with the last id on return; a reload is passed on', async () => {
    const t = live(
      { chunks: ['id: 4\nevent: ready\ndata: {}\n\n'] },
      { chunks: ['id: 9\nevent: reload\ndata: {}\n\n'] },
    )
    t.rooms.watch(5, (change) => t.heard.push(change))
    await t.settle()
    // The first stream ended after its ready message and left a reconnect timer. It is thrown away
    // here so that the next opening can only come from the return to view.
    t.timers.length = 0
    t.setVisible(false)
    await t.settle()
    expect(t.opened).toHaveLength(1)
    t.setVisible(true)
    await t.settle()
    // Id 4 came with a ready message, so the resume point is taken from any message with an id,
    // not just from room changes. The ready message itself is not passed on to the listener.
    expect(t.opened[1]).toBe('/api/room/events?budId=5&lastEventId=4')
    expect(t.heard).toEqual([{ kind: 'reload' }])
  })

  it.each([
    ['replaced by a newer stream of the session', { chunks: ['event: replaced\ndata: {}\n\n'] }],
    ['refused', { contentType: 'application/json', chunks: ['{"code":1003,"msg":"无权访问","data":null}'] }],
  ])('should not reconnect by itself when %s', async (_, script) => {
    const t = live(script)
    t.rooms.watch(5, () => undefined)
    await t.settle()
    // An empty timer list means no retry was planned. Reconnecting after a replacement would push
    // out the newer stream in turn, and after a refusal it would just be refused again.
    expect(t.timers).toEqual([])
    expect(t.opened).toHaveLength(1)
  })
})
