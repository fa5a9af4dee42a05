/**
 * The limits against abuse under requests that come all at once, through several service processes
 * on one database: on the embedded engine, or on PostgreSQL when the suite runs there.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { migrate, openDatabase, openPostgres, type Db } from '../src/db'
import { seedDemo } from '../src/seed'
import {
  createSeededTestDatabase,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  dropTestDatabase,
  TEST_DATABASE_URL,
  testConfig,
  testDatabaseUrl,
} from './helpers'
import { signIn, startService } from './processes'

const folders: string[] = []
// Runs once after all tests, since the seeded file in one of these folders is copied again by
// later tests.
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})
function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `veltrano-limits-${name}-`))
  folders.push(dir)
  return dir
}

/** A seeded embedded database, made once and copied for each service. */
let seededFile: Promise<string> | undefined
async function seedFile(): Promise<string> {
  // The database is closed before the path is handed out, so that the plain file copy in service()
  // takes a complete database that no connection is still writing.
  const file = join(folder('seed'), 'veltrano.db')
  const db = openDatabase(file)
  await migrate(db)
  await seedDemo(db, testConfig())
  await db.destroy()
  return file
}

/**
 * What a burst works with: the address to send requests to, the folder where the processes leave
 * their files, and a connection for reading the database directly.
 */
interface Running {
  api: string
  dataDir: string
  db: Db
}

/** Three service processes on one seeded database, which the test also reads. */
async function service(): Promise<Running> {
  const dataDir = folder('data')
  // The bursts choose their client address through x-forwarded-for, which is why TRUST_PROXY is
  // on. The file sender writes the codes to a log that codesSent can count.
  const env: NodeJS.ProcessEnv = { WORKERS: '3', TRUST_PROXY: 'true', SMS_SENDER: 'file' }
  let db: Db
  if (TEST_DATABASE_URL === '') {
    // The promise is stored, not the finished path, so callers that overlap wait for one seeding
    // instead of starting their own.
    seededFile ??= seedFile()
    copyFileSync(await seededFile, join(dataDir, 'veltrano.db'))
    db = openDatabase(join(dataDir, 'veltrano.db'))
  } else {
    const name = await createSeededTestDatabase()
    env.DATABASE_URL = testDatabaseUrl(name)
    db = openPostgres(env.DATABASE_URL, { poolSize: 2 })
    // Vitest runs these hooks last registered first, so the connection closed by the hook below is
    // gone before the database is dropped.
    onTestFinished(() => dropTestDatabase(name))
  }
  onTestFinished(() => db.destroy())
  const { api } = await startService(dataDir, env)
  return { api, dataDir, db }
}

type Envelope = { code: number; msg: string }

async function post(api: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at; the bursts judge a reply by the code in its body.
  return (await response.json()) as Envelope
}

const from = (address: string) => ({ 'x-forwarded-for': address })

function codesSent(dataDir: string): number {
  const outbox = join(dataDir, 'sms-outbox.log')
  // Counts the lines that are not empty, so the newline at the end adds nothing. Without a log
  // file nothing was sent, which counts as 0.
  return existsSync(outbox) ? readFileSync(outbox, 'utf8').split('\n').filter(Boolean).length : 0
}

/**
 * A PNG signature followed by 2000 filler bytes, 2008 in all. It is no picture that could be
 * shown, but the uploads within the limit are accepted with it.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(2000, 7),
])

async function upload(api: string, token: string): Promise<Envelope> {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'card.png')
  // No content type is set here, because fetch must write the multipart header itself with the
  // boundary it picked for the form.
  const response = await fetch(`${api}/upload/image`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  })
  return (await response.json()) as Envelope
}

/** Opens a live stream and reads it to its end in the background. */
async function openStream(api: string, token: string, budId: number) {
  const controller = new AbortController()
  onTestFinished(() => controller.abort())
  const response = await fetch(`${api}/room/events?budId=${budId}`, {
    headers: { authorization: token },
    signal: controller.signal,
  })
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const state = { text: '', ended: false }
  // Not awaited, so the caller gets the state object at once and sees text and ended change while
  // the stream is read. ended also turns true after an abort, but that comes only when the test
  // has finished its checks.
  void (async () => {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of response.body!) state.text += decoder.decode(chunk as Uint8Array)
    } catch {
      // aborted at the end of the test
    }
    state.ended = true
  })()
  return state
}

async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  // Running out of time throws nothing. The caller's own checks afterwards decide whether the
  // condition was met.
  const end = Date.now() + ms
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50))
}

/** What a burst got through and the codes of the rest. */
interface Outcome {
  done: number
  /** How many of the rest got each answer: a code, or what ended a stream. */
  rest: Record<string, number>
}

/**
 * Sorts replies into those that count as done and a count per code for the others. With 20 replies
 * of code 0 and 80 of code 1429 it gives done 20 and rest { 1429: 80 }.
 */
function tally(replies: Envelope[], done: (reply: Envelope) => boolean): Outcome {
  const rest: Record<string, number> = {}
  let count = 0
  for (const reply of replies) {
    if (done(reply)) count += 1
    else rest[reply.code] = (rest[reply.code] ?? 0) + 1
  }
  return { done: count, rest }
}

interface Row {
  what: string
  burst: (running: Running) => Promise<Outcome>
  expected: Outcome
}

const rows: Row[] = [
  {
    // A code is sent once; the others find it live within the resend wait and send nothing.
    what: '200 code sends to one number send one code, the rest answered without a send',
    async burst({ api, dataDir }) {
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          post(api, '/sms/sendCode', { mobile: '13900001111' }, from(`10.1.${i >> 8}.${i & 255}`)),
        ),
      )
      // Every reply has code 0, sent or not, so the replies cannot tell how many codes went out.
      // The outbox is counted instead.
      expect(replies.every((reply) => reply.code === 0)).toBe(true)
      return { done: codesSent(dataDir), rest: {} }
    },
    expected: { done: 1, rest: {} },
  },
  {
    what: '100 code sends to 100 numbers from one address send 20, the rest refused',
    // The numbers run from 13700000000 to 13700000099, each asked once, so only the shared address
    // can bring on a refusal.
    async burst({ api, dataDir }) {
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          post(api, '/sms/sendCode', { mobile: `1370000${String(i).padStart(4, '0')}` }, from('10.2.0.1')),
        ),
      )
      const outcome = tally(replies, (reply) => reply.code === 0)
      // Ties the replies to what was sent: a refused request must leave no line in the outbox, and
      // an accepted one exactly one.
      expect(codesSent(dataDir)).toBe(outcome.done)
      return outcome
    },
    expected: { done: 20, rest: { 1429: 80 } },
  },
  {
    what: '150 uploads of one agent store 60, the rest refused',
    async burst({ api, dataDir, db }) {
      const token = await signIn(api, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
      const replies = await Promise.all(Array.from({ length: 150 }, () => upload(api, token)))
      const outcome = tally(replies, (reply) => reply.code === 0)
      // Files on the embedded engine; on PostgreSQL the pictures are rows with their bytes.
      const pictures = join(dataDir, 'upload', 'avatar')
      const stored =
        TEST_DATABASE_URL === ''
          ? existsSync(pictures)
            ? readdirSync(pictures).length
            : 0
          : (await db.selectFrom('uploads').select('name').where('bytes', 'is not', null).execute()).length
      // A refused upload must leave no picture behind, and an accepted one must be stored. This
      // also relies on the seeded data having no stored pictures of its own.
      expect(stored).toBe(outcome.done)
      return outcome
    },
    expected: { done: 60, rest: { 1429: 90 } },
  },
  {
    // A wrong password is answered 1002 only when it was checked.
    what: '40 sign-ins of one account from 40 addresses check one password, the rest refused as busy',
    async burst({ api }) {
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(api, '/login', { account: DEMO_STAFF_ACCOUNT, password: `wrong-${i}` }, from(`10.3.0.${i}`)),
        ),
      )
      // Every password here is wrong, so done counts the replies with 1002, not successful
      // sign-ins.
      return tally(replies, (reply) => reply.code === 1002)
    },
    expected: { done: 1, rest: { 1503: 39 } },
  },
  {
    what: '24 live streams of one session on 8 buildings keep 4 open, the rest replaced',
    async burst({ api, db }) {
      const token = await signIn(api, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
      const buildings = await db
        .selectFrom('project_nodes')
        .select('id')
        .where('kind', '=', 'building')
        .orderBy('id')
        .limit(8)
        .execute()
      expect(buildings).toHaveLength(8)
      // Three streams on each of the 8 buildings make 24, all with the same token, so the session
      // is what they share.
      const streams = await Promise.all(
        buildings.flatMap(({ id }) => [0, 1, 2].map(() => openStream(api, token, id))),
      )
      // A replaced stream closes a little after its successor opens, so the count is taken only
      // once at most 4 are left or the wait runs out.
      await until(() => streams.filter((stream) => !stream.ended).length <= 4)
      // Every stream that ended was told it was replaced.
      const ended = streams.filter((stream) => stream.ended)
      expect(ended.every((stream) => stream.text.includes('event: replaced'))).toBe(true)
      return { done: streams.length - ended.length, rest: { replaced: ended.length } }
    },
    expected: { done: 4, rest: { replaced: 20 } },
  },
]

describe.skipIf(process.platform !== 'linux')(
  `limits under parallel requests through three processes (${TEST_DATABASE_URL === '' ? 'embedded' : 'PostgreSQL'})`,
  () => {
    it.each(rows)(
      '$what',
      async ({ burst, expected }) => {
        // Each row gets its own processes and database, so requests counted in one burst do not
        // use up the limits of the next. The whole outcome is compared, so an unexpected code
        // fails the row too.
        const running = await service()
        expect(await burst(running)).toEqual(expected)
      },
      60_000,
    )
  },
)
