/*
 * The service as several processes on one port (WORKERS) over the embedded database: real
 * processes, real connections (the starting process hands them to its processes in turn).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { connect } from 'node:net'
import { join } from 'node:path'
import { ROOM_AVAILABLE, ROOM_HELD } from '@veltrano/contract'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db'
import { createUser, ROLE_STAFF } from '../src/domain/users'
import { DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'
import { post, runScript, signIn, startService, type RunningService } from './processes'
import { sseReader } from './sse'

const scratch = mkdtempSync(join(tmpdir(), 'veltrano-workers-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

function folder(name: string): string {
  // Just the path: nothing is created here, and the same name gives the same folder again, which
  // is how a test finds the database of a service it started.
  return join(scratch, name)
}

/** The service's own processes: the children of the one that was started. */
function childrenOf(service: RunningService): number[] {
  const pid = service.child.pid!
  // Linux lists the children of a process here as numbers parted by spaces; the empty piece after
  // the last one is dropped. Reading /proc is why the suite of real processes below is skipped on
  // other platforms.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number)
}

const alive = (pid: number) => existsSync(`/proc/${pid}`)

/**
 * Checks at once and then about every 50 ms. The deadline is looked at after a failed check, so a
 * condition found true by a slow check still passes.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('the WORKERS setting', () => {
  const postgres = 'postgres://veltrano@127.0.0.1:5432/veltrano'
  // Unset and `auto` mean the same: one process on the embedded database, and on PostgreSQL as
  // many as the machine can run in parallel, up to 6, so 4 give 4 and 16 give 6. A number from 1
  // to 64 is taken as given, with the spaces around it ignored.
  it.each([
    [undefined, '', 1],
    ['auto', '', 1],
    [undefined, postgres, Math.min(6, availableParallelism())],
    ['auto', postgres, Math.min(6, availableParallelism())],
    ['1', postgres, 1],
    [' 3 ', '', 3],
    ['64', postgres, 64],
  ])('should read %s on the database %j as %i processes', (setting, url, workers) => {
    expect(loadConfig({ WORKERS: setting, DATABASE_URL: url }).workers).toBe(workers)
  })

  // 0 and 65 lie just outside the range, and the message has to quote the setting as it was given.
  it.each(['0', '65', '2.5', 'many', '-1'])('should refuse %s', (setting) => {
    expect(() => loadConfig({ WORKERS: setting })).toThrow(
      `WORKERS must be "auto" or a whole number from 1 to 64, not "${setting}"`,
    )
  })
})

describe.skipIf(process.platform !== 'linux')('several service processes on one embedded database', () => {
  it('should decide each raced room once and keep every follow-up and report when the processes write at once', async () => {
    const dataDir = folder('race')
    const service = await startService(dataDir, { WORKERS: '3', DEMO_SEED: 'on' })
    expect(childrenOf(service)).toHaveLength(3)
    // The test opens the same database file beside the three processes, to add a user and to read
    // the results without asking the service.
    const db = openDatabase(join(dataDir, 'veltrano.db'))
    onTestFinished(() => db.destroy())
    // A second consultant, so that the two sides racing for a room are different users.
    await createUser(db, {
      role: ROLE_STAFF,
      account: 'guwen77',
      password: 'second-consultant',
      userName: '李强',
    })
    // One address has at most two password checks at once, across the processes too.
    const first = await signIn(service.api, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const second = await signIn(service.api, 'guwen77', 'second-consultant')
    const agent = await signIn(service.api, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const project = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .executeTakeFirstOrThrow()
    const rooms = await db
      .selectFrom('rooms')
      .select('id')
      .where('state', '=', ROOM_AVAILABLE)
      .orderBy('id')
      .limit(30)
      .execute()
    const customer = await db
      .selectFrom('customers')
      .innerJoin('users', 'users.id', 'customers.consultant_id')
      .select('customers.id')
      .where('users.account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()

    const hold = (token: string, roomId: number) =>
      post(service.api, '/room/updateStatus', { roomId, roomStatus: ROOM_HELD }, token)
    const followUp = (n: number) =>
      post(
        service.api,
        '/customer/followAdd',
        { frId: customer.id, frType: 3501, frNextTime: '2027-02-01', frInstruction: `多进程回访${n}` },
        first,
      )
    // A report reads (is the number free?) before it writes.
    const report = (n: number) =>
      post(
        service.api,
        '/customer/save',
        {
          crAccessFrom: 2003,
          crName: `多进程${n}`,
          crSex: '0',
          crContact: `135000000${String(n).padStart(2, '0')}`,
          crIdCardNumber: '',
          crRemarks: '想看三室',
          projectId: project.id,
        },
        agent,
      )
    // Starts 130 requests together: 60 holds (two for each of 30 rooms), 40 follow-ups and 30
    // reports. They overlap across the processes, so their writes compete for the one database
    // file.
    const [races, followUps, reports] = await Promise.all([
      Promise.all(
        rooms.map(async ({ id }) => {
          const [a, b] = await Promise.all([hold(first, id), hold(second, id)])
          // Either consultant may win, so the pair is sorted: 0 comes before 1005 whoever got the
          // room.
          return [a.code, b.code].sort()
        }),
      ),
      Promise.all(Array.from({ length: 40 }, (_, n) => followUp(n))),
      Promise.all(Array.from({ length: 30 }, (_, n) => report(n))),
    ])

    // Never "busy" or an error: one hold per room, a conflict for the other, every follow-up saved.
    expect(races).toEqual(rooms.map(() => [0, 1005]))
    expect(followUps.map((reply) => reply.code)).toEqual(followUps.map(() => 0))
    expect(reports.map((reply) => reply.code)).toEqual(reports.map(() => 0))
    const saved = await db
      .selectFrom('follow_ups')
      .select('fr_instruction')
      .where('fr_instruction', 'like', '多进程回访%')
      .execute()
    expect(saved).toHaveLength(40)
    // The history has to agree with the replies: 30 rooms and 30 changes, so a refused hold left
    // no row behind.
    const changes = await db
      .selectFrom('room_state_changes')
      .select('room_id')
      .where(
        'room_id',
        'in',
        rooms.map((room) => room.id),
      )
      .execute()
    expect(changes).toHaveLength(30)
  }, 90_000)

  it('should tell a stream open in one process of the holds made in the others at once', async () => {
    // The table is read only every ten minutes: what arrives sooner was passed between processes.
    const service = await startService(folder('live'), {
      WORKERS: '2',
      DEMO_SEED: 'on',
      LIVE_POLL_MS: '600000',
    })
    const token = await signIn(service.api, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const db = openDatabase(join(folder('live'), 'veltrano.db'))
    onTestFinished(() => db.destroy())
    const building = await db
      .selectFrom('rooms')
      .select('building_id')
      .where('state', '=', ROOM_AVAILABLE)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Up to six rooms: the building may have fewer free ones, so the checks below go by
    // `rooms.length`.
    const rooms = await db
      .selectFrom('rooms')
      .select('id')
      .where('building_id', '=', building.building_id)
      .where('state', '=', ROOM_AVAILABLE)
      .orderBy('id')
      .limit(6)
      .execute()
    const response = await fetch(`${service.api}/room/events?budId=${building.building_id}`, {
      headers: { authorization: token },
    })
    const stream = sseReader(response)
    onTestFinished(() => stream.cancel())
    // A hold made before `ready` could be missed by the stream, and the table is not read again
    // for ten minutes.
    await stream.until('ready')

    // Made at once, on as many connections, which the two processes take in turn.
    const replies = await Promise.all(
      rooms.map(({ id }) =>
        post(service.api, '/room/updateStatus', { roomId: id, roomStatus: ROOM_HELD }, token),
      ),
    )
    expect(replies.map((reply) => reply.code)).toEqual(rooms.map(() => 0))
    // Events may arrive in any order and a repeated one must not count twice, hence a set. The 3
    // seconds allowed for the next event are far below the ten minutes between reads of the table.
    const heard = new Set<number>()
    while (heard.size < rooms.length) {
      const event = await stream.until('room', 3000)
      heard.add((JSON.parse(event.data) as { roomId: number }).roomId)
    }
    // Compared as numbers, because the default sort goes by text and would put 10 before 9, while
    // the rooms were read in order of id.
    expect([...heard].sort((a, b) => a - b)).toEqual(rooms.map((room) => room.id))
  }, 60_000)

  it('should replace a process that dies, and stop them all on SIGTERM leaving the folder free', async () => {
    const dataDir = folder('lifecycle')
    const service = await startService(dataDir, { WORKERS: '2' })
    const [victim, survivor] = childrenOf(service)
    process.kill(victim, 'SIGKILL')
    await until('a new process in its place', () => {
      // Two children are not enough: the killed one must be off the list and the survivor still on
      // it, which shows that one process was replaced and not the whole group.
      const now = childrenOf(service)
      return now.length === 2 && !now.includes(victim) && now.includes(survivor)
    })
    // Answered by both, over as many connections: a request without a token is refused with 403.
    const replies = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const response = await fetch(`${service.api}/user/info`)
        return ((await response.json()) as { code: number }).code
      }),
    )
    expect(replies).toEqual(replies.map(() => 403))

    // Noted while the service still runs, since its list in /proc goes when it exits.
    const processes = childrenOf(service)
    // Filled from here on, so the output of the start is left out and the counts below concern the
    // stop.
    let said = ''
    service.child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()))
    service.child.kill('SIGTERM')
    expect(await service.ended).toBe(0)
    // Said once by the starting process, not once by every process.
    expect(said.match(/shutting down/g)).toHaveLength(1)
    expect(said).toMatch(/^Veltrano stopped in \d+ ms$/m)
    for (const pid of processes) expect(alive(pid), `process ${pid}`).toBe(false)
    // A second start on the same folder works only if the first service let go of it.
    await expect(startService(dataDir, { WORKERS: '2' })).resolves.toBeDefined()
  }, 60_000)

  it('should stop on SIGTERM within its grace while a client holds a half-sent request', async () => {
    const service = await startService(folder('slow-client'))
    const { hostname, port } = new URL(service.api)
    // A raw socket, because fetch would send a complete request head.
    const socket = connect(Number(port), hostname)
    onTestFinished(() => void socket.destroy())
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // The request's head never ends.
    socket.write('GET /api/user/info HTTP/1.1\r\nHost: veltrano\r\n')
    // Gives the service time to take the connection and the unfinished head before the signal
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 200))
    let said = ''
    service.child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()))
    const started = Date.now()
    service.child.kill('SIGTERM')
    expect(await service.ended).toBe(0)
    // Open connections are given 10 seconds and are then closed; a bound of 20 leaves room for a
    // slow machine, yet a stop that hangs fails.
    expect(Date.now() - started).toBeLessThan(20_000)
    expect(said).toMatch(/connections still open 10 s after the stop began are closed now/)
  }, 60_000)

  it('should write only JSON lines off a terminal, the start once and no line per process', async () => {
    // At `info`, a line that a single process wrote about its own start would show up here.
    const service = await startService(folder('banner'), { WORKERS: '3', LOG_LEVEL: 'info' })
    const lines = service.out.split('\n').filter(Boolean)
    // Parsing is itself a check: a line that is not JSON throws and fails the test.
    const records = lines.map((line) => JSON.parse(line) as { msg: string; banner?: string[] })
    expect(records.filter((record) => record.msg.startsWith('Veltrano is running at'))).toHaveLength(1)
    expect(records.some((record) => /Server listening|files not found/.test(record.msg))).toBe(false)
    expect(records.find((record) => record.banner)?.banner).toContainEqual(
      expect.stringMatching(/^Processes: 3/),
    )
  })

  it('should say once that the port is taken and leave no process behind', async () => {
    const first = await startService(folder('port-a'), { WORKERS: '2' })
    const port = new URL(first.api).port
    const second = await runScript(['src/main.ts'], folder('port-b'), { WORKERS: '3', PORT: port })
    expect(second.code).toBe(1)
    // Compares the whole of standard error, so the same message from three processes, or a stack
    // trace beside it, would fail.
    expect(second.err.trim()).toBe(
      `Veltrano could not start: port ${port} is already in use: stop the other program or set PORT to a free port`,
    )
    // Its data folder is free again.
    await expect(startService(folder('port-b'), { WORKERS: '1' })).resolves.toBeDefined()
  }, 60_000)
})
