/*
 * Two machines with nothing shared but PostgreSQL: two processes of the built service, each with a
 * data folder of its own (empty at the start) and a port of its own, on one database, seen only
 * through their HTTP ports. Runs when the suite runs on PostgreSQL (TEST_DATABASE_URL).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOM_AVAILABLE, ROOM_HELD } from '@veltrano/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type Db } from '../src/db'
import { DEMO_NEW_AGENT_ACCOUNT } from '../src/seed/agents'
import { DEMO_OPERATOR_ACCOUNT } from '../src/seed/users'
import {
  createSeededTestDatabase,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  dropTestDatabase,
  TEST_DATABASE_URL,
  testDatabaseUrl,
} from './helpers'
import { serviceDir } from './processes'
import { sseReader } from './sse'

interface Machine {
  name: string
  child: ChildProcess
  /** http://127.0.0.1:PORT */
  base: string
  api: string
  dataDir: string
  /**
   * Resolves when the process exits, whatever its exit code, and never rejects, so a test can wait
   * on it after a SIGKILL.
   */
  ended: Promise<unknown>
}

/**
 * Undo steps, pushed as soon as there is something to undo, so a set-up that fails halfway is
 * still cleared. They run one after another in reverse order: a machine is killed before its data
 * folder is removed, and both machines go before the test's own connection is closed and the
 * database dropped.
 */
const cleanups: Array<() => Promise<unknown> | void> = []
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/** The built service (dist/main.js) on `url`, with an empty data folder of its own. */
function startMachine(name: string, url: string): Promise<Machine> {
  const dataDir = mkdtempSync(join(tmpdir(), `veltrano-machine-${name}-`))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  // PORT 0 lets the system pick a free port, so two machines can start at once without a clash;
  // the port is then learnt from the address the service prints.
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      INIT_CWD: serviceDir,
      PORT: '0',
      WORKERS: '1',
      DEMO_SEED: 'off',
      // The outbox in the data folder: the test reads the codes each machine sent from it.
      SMS_SENDER: 'file',
      SMS_CODE_KEY: '',
      TRUST_PROXY: 'true',
      APP_DIST: '/nonexistent/veltrano-dist',
      LOG_LEVEL: 'warn',
    },
  })
  const ended = new Promise((resolve) => child.once('exit', resolve))
  cleanups.push(() => void child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    // Gathered across chunks, because the address may arrive in pieces. The pattern asks for the
    // slash after the port, so a port cut short, `:41` of `:41873/`, does not match yet.
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const running = /Veltrano is running at (http:\/\/[^/\s]+)\//.exec(out)
      if (running) resolve({ name, child, base: running[1]!, api: `${running[1]}/api`, dataDir, ended })
    })
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // An exit before the address is printed fails the start with what the process said. Once the
    // address has been found the promise is settled, so killing a machine later rejects nothing.
    child.once('exit', (code) => reject(new Error(`machine ${name} ended (${code}): ${out}`)))
  })
}

type Envelope = { code: number; msg: string; data?: unknown }

/**
 * Gives back the parsed reply without looking at the HTTP status, so a refusal is returned and the
 * caller has to check `code`. It throws when the connection fails, the body is not JSON or 15
 * seconds pass; `attempt` below uses that to tell a dead machine from one that refuses.
 */
async function call(
  api: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Envelope> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token === undefined ? {} : { authorization: options.token }),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(15_000),
  })
  return (await response.json()) as Envelope
}

async function signIn(api: string, account: string): Promise<string> {
  const reply = await call(api, 'POST', '/login', { body: { account, password: DEMO_PASSWORD } })
  const token = (reply.data as { token?: string } | undefined)?.token
  if (token === undefined) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`)
  return token
}

/**
 * `size` is the whole length, the eight fixed leading bytes included, so it must be at least 8.
 * picture(501, 11) is those eight bytes and then 493 bytes of value 11.
 */
const picture = (size: number, fill: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, fill)])

/**
 * Sets no content type for the request: fetch derives it from the form, together with the boundary
 * the server needs to split the body. On success `data` is the stored name, which `shown` takes.
 */
async function upload(api: string, token: string, bytes: Buffer): Promise<Envelope> {
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'card.png')
  const response = await fetch(`${api}/upload/image`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
    signal: AbortSignal.timeout(15_000),
  })
  return (await response.json()) as Envelope
}

async function shown(base: string, name: string) {
  const response = await fetch(`${base}/upload/avatar/${name}`)
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    nosniff: response.headers.get('x-content-type-options'),
    bytes: Buffer.from(await response.arrayBuffer()),
  }
}

function outbox(machine: Machine): Array<{ mobile: string; code?: string }> {
  const file = join(machine.dataDir, 'sms-outbox.log')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; code?: string })
}

/**
 * The last matching line wins, so after a second send this is the newer code. It is undefined when
 * this machine sent the number nothing.
 */
const codeSentTo = (machine: Machine, mobile: string) =>
  outbox(machine)
    .filter((line) => line.mobile === mobile)
    .map((line) => line.code)
    .at(-1)

// The tests share both machines and one database, so their order matters. The one that kills A has
// to come after those that call A; the check that follows it just reads the two folders.
describe.skipIf(TEST_DATABASE_URL === '')('two machines with nothing shared but PostgreSQL', () => {
  let a: Machine
  let b: Machine
  let db: Db

  beforeAll(async () => {
    // The service as it is deployed: built, from these sources.
    execFileSync(process.execPath, ['build.mjs'], { cwd: serviceDir, stdio: 'inherit' })
    const name = await createSeededTestDatabase()
    cleanups.push(() => dropTestDatabase(name))
    const url = testDatabaseUrl(name)
    db = openPostgres(url, { poolSize: 2 })
    cleanups.push(() => db.destroy())
    // Started at once: they agree on one SMS code key all the same.
    ;[a, b] = await Promise.all([startMachine('A', url), startMachine('B', url)])
  }, 60_000)

  it('should serve through B a picture uploaded through A, with the same type and headers', async () => {
    const agent = await signIn(a.api, DEMO_AGENT_ACCOUNT)
    const bytes = picture(3000, 1)
    const stored = await upload(a.api, agent, bytes)
    expect(stored.code).toBe(0)
    const name = stored.data as string
    // B received no upload and began with an empty folder, so its bytes must come from what the
    // machines share. B is checked field by field, then A has to equal it.
    const [onA, onB] = [await shown(a.base, name), await shown(b.base, name)]
    expect(onB).toEqual({ status: 200, type: 'image/png', nosniff: 'nosniff', bytes })
    expect(onA).toEqual(onB)
  })

  it('should show through A the profile and pictures saved through B', async () => {
    const agent = await signIn(b.api, DEMO_NEW_AGENT_ACCOUNT)
    const names: string[] = []
    // The uploads alternate: names[0] and names[2] go in through A, names[1] and names[3] through
    // B. Sizes 500 to 503 with fills 10 to 13 keep the four files different.
    for (const [i, machine] of [a, b, a, b].entries()) {
      const reply = await upload(machine.api, agent, picture(500 + i, 10 + i))
      expect(reply.code).toBe(0)
      names.push(reply.data as string)
    }
    const profile = {
      userName: '李娜',
      userTel: '13900000003',
      userAddress: '上海市徐汇区漕溪北路88号',
      channelId: '31010119900101123X',
      channelIdUrl: names[0],
      channelIdUrlBack: names[1],
      channelBank: '6222021234567890',
      channelBankUrl: names[2],
      channelBankUrlBack: names[3],
    }
    expect((await call(b.api, 'POST', '/user/update', { token: agent, body: profile })).code).toBe(0)
    const info = await call(a.api, 'GET', '/user/info', { token: agent })
    expect(info.data).toMatchObject({ ...profile, status: 0 })
    // The operator's picture endpoint on A gives the picture the agent uploaded through B.
    const operator = await signIn(a.api, DEMO_OPERATOR_ACCOUNT)
    const response = await fetch(
      `${a.api}/console/agents/picture?account=${DEMO_NEW_AGENT_ACCOUNT}&name=${names[1]}`,
      { headers: { authorization: operator } },
    )
    expect(response.status).toBe(200)
    // names[1] was stored in the turn where i was 1, hence 500 + 1 bytes with a fill of 10 + 1.
    expect(Buffer.from(await response.arrayBuffer()).equals(picture(501, 11))).toBe(true)
  })

  it('should verify through B a code sent through A, and send at most the limit of sends split between them', async () => {
    const mobile = '13700009001'
    // Sent without a forwarded address, so it does not use up one of the 20 sends counted for the
    // address below.
    expect((await call(a.api, 'POST', '/sms/sendCode', { body: { mobile } })).code).toBe(0)
    const code = codeSentTo(a, mobile)
    expect(code).toMatch(/^\d{4,6}$/)
    expect(await call(b.api, 'POST', '/sms/verifyCode', { body: { mobile, code } })).toMatchObject({
      code: 0,
    })

    // One address may have 20 codes sent an hour, whichever machine it asks.
    const before = outbox(a).length + outbox(b).length
    // A hundred different numbers, so that a limit per number does not get in the way, under one
    // forwarded address, with 50 requests to either machine. If the machines counted separately,
    // 40 codes would go out instead of 20.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(i % 2 === 0 ? a.api : b.api, 'POST', '/sms/sendCode', {
          body: { mobile: `1370001${String(i).padStart(4, '0')}` },
          headers: { 'x-forwarded-for': '10.9.0.1' },
        }),
      ),
    )
    const sent = replies.filter((reply) => reply.code === 0).length
    expect(sent).toBe(20)
    expect(replies.filter((reply) => reply.code === 1429)).toHaveLength(80)
    expect(outbox(a).length + outbox(b).length - before).toBe(20)
  })

  it('should bring a room held through A to a live table streamed from B within a second', async () => {
    const consultant = await signIn(a.api, DEMO_STAFF_ACCOUNT)
    const room = await db
      .selectFrom('rooms')
      .select(['id', 'building_id'])
      .where('state', '=', ROOM_AVAILABLE)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const controller = new AbortController()
    cleanups.push(() => controller.abort())
    const response = await fetch(`${b.api}/room/events?budId=${room.building_id}`, {
      headers: { authorization: consultant },
      signal: controller.signal,
    })
    const stream = sseReader(response)
    // The hold has to wait for `ready`: made earlier, it could be over before B was listening for
    // this stream.
    await stream.until('ready')
    const held = await call(a.api, 'POST', '/room/updateStatus', {
      token: consultant,
      body: { roomId: room.id, roomStatus: ROOM_HELD },
    })
    expect(held.code).toBe(0)
    const event = await stream.until('room', 1000)
    expect(JSON.parse(event.data)).toEqual({ budId: room.building_id, roomId: room.id, roomState: ROOM_HELD })
    await stream.cancel()
  })

  it('should refuse on both machines a token signed in through A and signed out through B', async () => {
    const token = await signIn(a.api, DEMO_STAFF_ACCOUNT)
    // Both machines accept the token first, so both have had the chance to remember it. One that
    // went on relying on its own memory would fail the second loop.
    for (const machine of [a, b])
      expect((await call(machine.api, 'GET', '/user/info', { token })).code).toBe(0)
    expect((await call(b.api, 'POST', '/logout', { token, body: {} })).code).toBe(0)
    for (const machine of [a, b])
      expect((await call(machine.api, 'GET', '/user/info', { token })).code, machine.name).toBe(403)
  })

  it('should hold on B a setting saved through A, its upload limit included', async () => {
    const operator = await signIn(a.api, DEMO_OPERATOR_ACCOUNT)
    const saved = await call(a.api, 'POST', '/console/settings/save', {
      token: operator,
      body: { uploadMaxBytes: 1024 },
    })
    expect(saved.code).toBe(0)
    // Each machine reads the stored settings again once what it read is half a second old.
    await new Promise((resolve) => setTimeout(resolve, 600))
    const read = await call(b.api, 'GET', '/console/settings', { token: operator })
    expect(read.data).toMatchObject({ uploadMaxBytes: { value: 1024, source: 'database' } })
    const agent = await signIn(b.api, DEMO_AGENT_ACCOUNT)
    // The limit is inclusive: 1025 bytes are refused and 1024 are stored.
    expect(await upload(b.api, agent, picture(1025, 3))).toMatchObject({ code: 1001, msg: '图片不能超过1KB' })
    expect((await upload(b.api, agent, picture(1024, 3))).code).toBe(0)
    // The next test uploads pictures of 2000 bytes, which a limit left at 1024 would refuse.
    const back = await call(a.api, 'POST', '/console/settings/save', {
      token: operator,
      body: { uploadMaxBytes: null },
    })
    expect(back.code).toBe(0)
  })

  it('should keep B answering when A is killed during writes, and lose nothing A acknowledged', async () => {
    const consultant = await signIn(a.api, DEMO_STAFF_ACCOUNT)
    const agent = await signIn(a.api, DEMO_AGENT_ACCOUNT)
    const staff = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    const customers = await db
      .selectFrom('customers')
      .select('id')
      .where('consultant_id', '=', staff.id)
      .orderBy('id')
      .limit(4)
      .execute()
    expect(customers).toHaveLength(4)

    // Takes a write only when its reply had code 0, since those are the ones that must survive.
    // `byA` counts notes and pictures together, to prove that A was really writing before it died.
    const acknowledged = { notes: [] as string[], pictures: [] as string[], byA: 0 }
    // Has to stay empty. Besides calls to B that throw, the writers put unexpected refusals here,
    // those from A included. A call to A that throws is left out, because the kill is bound to
    // break some.
    const failedOnB: unknown[] = []
    let killed = false
    let running = true
    // Each writer asks A until A is gone, then B, as a proxy in front of them would.
    async function attempt<T>(write: (machine: Machine) => Promise<T>): Promise<{ reply?: T; on: Machine }> {
      // Chosen once for the attempt, so a call begun on A is still judged as A's if `killed`
      // changes while it is under way.
      const on = killed ? b : a
      try {
        return { reply: await write(on), on }
      } catch (error) {
        if (on === b) failedOnB.push(error)
        return { on }
      }
    }
    // `n` moves on after a failure too, so no text is sent twice by the test and a doubled row
    // would be the service's doing. The sixth note of writer 2 is `two machines w2 n5`.
    async function noteWriter(customerId: number, index: number) {
      for (let n = 0; running; n++) {
        const text = `two machines w${index} n${n}`
        const { reply, on } = await attempt((machine) =>
          call(machine.api, 'POST', '/customer/followAdd', {
            token: consultant,
            body: { frId: customerId, frType: 3501, frNextTime: '2027-02-01', frInstruction: text },
          }),
        )
        if (reply?.code === 0) {
          acknowledged.notes.push(text)
          if (on === a) acknowledged.byA++
        } else if (reply !== undefined) failedOnB.push(reply)
      }
    }
    // A refusal with 1429 is let pass, as one agent uploading without a pause can run into a
    // limit. `n % 250` keeps the fill within one byte.
    async function pictureWriter() {
      for (let n = 0; running; n++) {
        const { reply, on } = await attempt((machine) => upload(machine.api, agent, picture(2000, n % 250)))
        if (reply?.code === 0) {
          acknowledged.pictures.push(reply.data as string)
          if (on === a) acknowledged.byA++
        } else if (reply !== undefined && reply.code !== 1429) failedOnB.push(reply)
      }
    }
    const writers = [...customers.map(({ id }, i) => noteWriter(id, i)), pictureWriter()]
    await new Promise((resolve) => setTimeout(resolve, 800))
    a.child.kill('SIGKILL')
    // Until the exit is certain the writers go on asking A, and what fails in that gap is put down
    // to A, not to B.
    await a.ended
    killed = true
    // Taken once A is gone, so growth from here on is B's work.
    const atKill = acknowledged.notes.length
    await new Promise((resolve) => setTimeout(resolve, 800))
    running = false
    await Promise.all(writers)

    expect(acknowledged.byA).toBeGreaterThan(0)
    expect(acknowledged.notes.length).toBeGreaterThan(atKill)
    expect(failedOnB).toEqual([])
    // Every follow-up acknowledged, by either machine, is there exactly once.
    const rows = await db
      .selectFrom('follow_ups')
      .select('fr_instruction')
      .where('fr_instruction', 'like', 'two machines %')
      .execute()
    const counts = new Map<string, number>()
    for (const row of rows) counts.set(row.fr_instruction, (counts.get(row.fr_instruction) ?? 0) + 1)
    // An acknowledged note without a row fails as well, its count being undefined. A row without
    // an acknowledgement is allowed: A may have stored a note and died before the reply got out.
    expect(acknowledged.notes.filter((text) => counts.get(text) !== 1)).toEqual([])
    // Every picture acknowledged is served by the machine left.
    for (const name of acknowledged.pictures) expect((await shown(b.base, name)).status, name).toBe(200)
    expect((await call(b.api, 'GET', '/user/info', { token: consultant })).code).toBe(0)
  }, 30_000)

  // A's folder can still be read after the kill, because the folders are removed in `afterAll`.
  it('should have kept nothing the service needs in either data folder', () => {
    // The outbox of SMS_SENDER=file is each machine's own record of what it sent, nothing more.
    for (const machine of [a, b])
      expect(readdirSync(machine.dataDir), machine.name).toEqual(['sms-outbox.log'])
  })
})
