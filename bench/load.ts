// The service under a sales office's load, beside bare Fastify servers measured in the same run.
// Seeds a generated operation (100,000 customers with follow-ups across 50 consultants, 300
// buildings and a 60 x 20 building) into a temporary data folder, starts the service and the bare
// references as their own processes, and drives each with autocannon. Every reference is a bare
// Fastify of as many processes as the service runs, driven with the same connections and
// generators:
// - the bare reply, `{code:0,msg:'成功',data:null}` (40 bytes), measured before and after each
//   endpoint. "ratio" is the endpoint's req/s to the mean of those two: all the service costs
//   beyond HTTP itself, the moving of its larger replies included (a list's page is 4 KB).
// - the same bytes: a bare server that answers each endpoint's own path with the body, content type
//   and encoding the service gave for it (fetched once before the measurements, with the token and
//   the load's headers; followAdd's is its success reply), measured right after the endpoint.
//   "ratio to same bytes" leaves the moving of the reply out: what is left is the service's own
//   work (the session, the query, the serialization).
// - on PostgreSQL, once per load: the bare reply after a `select 1` through a pg.Pool of the
//   service's size (DATABASE_POOL_SIZE) for every request, the floor of one round trip to the
//   database a request. The service makes at least two for a read: the session's and the query.
// Run: npx tsx bench/load.ts   (DURATION=seconds per measurement, default 5; WARMUP= seconds of
// unmeasured load before each, default 1)
// KEEP_DATA=folder seeds into that folder once and reuses it on later runs (it is not deleted);
// ONLY=text measures only the endpoints whose name holds it; CONNECTIONS=64,200 the loads;
// NODE_FLAGS=... starts the service with these node flags (e.g. --cpu-prof). WORKERS=N runs the
// service as N processes (the service's setting), and every reference from as many.
// GENERATORS=N drives each measurement from N autocannon processes (default 2).
// ENGINE=postgres runs the service on PostgreSQL: a throwaway cluster of its own (initdb in a
// temporary folder, a free loopback port, the server's durable defaults), the same seed, stopped
// and deleted at the end. CUSTOMERS=N seeds N customers (default 100,000; ONLY=page with
// CUSTOMERS=1000000 compares the list's pages on a book ten times larger). PLANS=1 prints the
// list's query plans on the seeded data first.
// followAdd is measured on one customer (every follow-up updates that customer's row in turn) and
// spread over 64; on the embedded engine the run ends with what the disk allows: bare inserts
// committed with synchronous = FULL, one and 64 a commit.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request as httpRequest } from 'node:http'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import { loadConfig } from '../service/src/config'
import { prepareDatabaseFile } from '../service/src/process/dataFolder'
import { migrate, openDatabase, openPostgres, type Db } from '../service/src/db'
import { hashPassword } from '../service/src/domain/passwords'
import { seedDemo } from '../service/src/seed'
import { sql } from 'kysely'
import { addGeneratedBuilding } from './generated'
import { freePort } from './service'

const ROOT = resolve(import.meta.dirname, '..')
const DURATION = Number(process.env.DURATION ?? 5)
const WARMUP = Number(process.env.WARMUP ?? 1)
const CUSTOMERS = Number(process.env.CUSTOMERS ?? 100_000)
const CONSULTANTS = 50
const BUILDINGS = 300

async function seedOperation(db: Db): Promise<{ buildingId: number; customerId: number }> {
  const hash = await hashPassword('bench-password')
  const now = Date.now()
  const staffIds: number[] = []
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', 'guwen01')
    .executeTakeFirstOrThrow()
  staffIds.push(demo.id)
  for (let i = 2; i <= CONSULTANTS; i++) {
    const row = await db
      .insertInto('users')
      .values({
        role: 1,
        account: `bench${i}`,
        password_hash: hash,
        user_name: `顾问${i}`,
        user_tel: '',
        user_address: '',
        channel_id: '',
        channel_id_url: '',
        channel_id_url_back: '',
        channel_bank: '',
        channel_bank_url: '',
        channel_bank_url_back: '',
        status: 1,
        created_at: new Date(now).toISOString(),
        updated_at: new Date(now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    staffIds.push(row.id)
  }
  const agent = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', 'qudao01')
    .executeTakeFirstOrThrow()
  const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < CUSTOMERS; start += 500) {
      const rows = []
      for (let i = start; i < Math.min(CUSTOMERS, start + 500); i++) {
        const updated = new Date(now - i * 60_000).toISOString()
        const source = 2001 + (i % 3)
        rows.push({
          cr_name: `${surnames[i % surnames.length]}客${i}`,
          cr_contact: `137${String(i).padStart(8, '0')}`, // apart from the demo's 139 numbers
          cr_sex: i % 2,
          cr_access_from: source,
          cr_intention: 2001 + (i % 4),
          consultant_id: staffIds[i % CONSULTANTS],
          agent_id: source === 2003 ? agent.id : null,
          source_user_id: staffIds[i % CONSULTANTS],
          next_follow_date:
            i % 5 === 0 ? null : new Date(now + ((i % 20) - 10) * 86_400_000).toISOString().slice(0, 10),
          room_status: i % 7 === 0 ? 2001 : null,
          room_name: i % 7 === 0 ? '1栋1801' : null,
          pro_name: i % 7 === 0 ? '压测项目' : null,
          created_at: updated,
          updated_at: updated,
        })
      }
      await trx.insertInto('customers').values(rows).execute()
    }
    const ids = await trx.selectFrom('customers').select(['id', 'consultant_id']).execute()
    for (let start = 0; start < ids.length; start += 400) {
      const rows = ids.slice(start, start + 400).flatMap((c) =>
        [0, 1].map((n) => ({
          customer_id: c.id,
          user_id: c.consultant_id ?? staffIds[0],
          fr_level: 2001 + n,
          fr_type: 3501,
          fr_resistance: '',
          fr_instruction: '电话回访',
          fr_content: '客户关注学区与交通',
          fr_next_time: '2027-01-15',
          fr_person: '王丽',
          created_at: new Date(now - n * 86_400_000).toISOString(),
        })),
      )
      await trx.insertInto('follow_ups').values(rows).execute()
    }
    for (let b = 0; b < BUILDINGS; b++) {
      await trx
        .insertInto('project_nodes')
        .values({ parent_id: null, kind: 'project', name: `压测小区${b}`, sort_order: 100 + b })
        .execute()
    }
  })
  const buildingId = await addGeneratedBuilding(db)
  const customer = await db
    .selectFrom('customers')
    .select('id')
    .where('consultant_id', '=', demo.id)
    .orderBy('updated_at', 'desc')
    .executeTakeFirstOrThrow()
  return { buildingId, customerId: customer.id }
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process stopped`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`${url} did not start`)
}

function start(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' })
}

/**
 * The CPU time a process has used, in microseconds (Linux only; null elsewhere). On a machine
 * shared with other work the requests per second move with the neighbours' load; the CPU time
 * per request moves much less.
 */
function cpuMicros(pid: number | undefined): number | null {
  const file = `/proc/${pid}/stat`
  if (pid === undefined || !existsSync(file)) return null
  // The fields after the command's closing parenthesis; utime and stime (the 12th and 13th) count
  // clock ticks of 1/100 s.
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ')
  const own = ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / 100
  // The service's own processes (WORKERS) count too.
  const childrenFile = `/proc/${pid}/task/${pid}/children`
  const children = existsSync(childrenFile)
    ? readFileSync(childrenFile, 'utf8').split(' ').filter(Boolean).map(Number)
    : []
  return children.reduce((sum, child) => sum + (cpuMicros(child) ?? 0), own)
}

interface Figure {
  name: string
  connections: number
  /** CPU time of the measured process per answered request, in microseconds. */
  cpuPerRequest: number | null
  rps: number
  p50: number
  p99: number
  errors: number
}

/** `bodies`: each connection sends these in turn (several customers' follow-ups, say). */
type Target = { token?: string; method?: 'GET' | 'POST'; body?: object; bodies?: object[] }

/** What one load generator reports. */
interface LoadResult {
  total: number
  average: number
  p50: number
  p99: number
  errors: number
}

/*
 * autocannon runs in one thread, and one process of it reaches a core's worth of work before the
 * service's processes do (it then sets the pace, not the service): the load comes from GENERATORS
 * processes of it at once (default 2), the connections shared among them. The bare reply is driven
 * the same way. Their requests add up; the latencies given are the highest any of them saw.
 */
const GENERATORS = Math.max(1, Math.floor(Number(process.env.GENERATORS ?? 2)) || 1)
const generatorScript = `import autocannon from ${JSON.stringify(join(ROOT, 'node_modules/autocannon/autocannon.js'))}
const result = await autocannon(JSON.parse(process.argv[1]))
process.stdout.write(JSON.stringify({
  total: result.requests.total,
  average: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.timeouts + result.non2xx,
}))\n`

function generate(options: object): Promise<LoadResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', generatorScript, JSON.stringify(options)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise(JSON.parse(out) as LoadResult)
        : reject(new Error(`load generator exited ${code}`)),
    )
  })
}

/** The headers of every request of `options`, the same for the load and for the fetch of its reply. */
function requestHeaders(options: Target): Record<string, string> {
  return {
    // What a phone's web view sends with every request.
    'accept-encoding': 'gzip, deflate, br',
    ...(options.token ? { authorization: options.token } : {}),
    ...(options.body || options.bodies ? { 'content-type': 'application/json' } : {}),
  }
}

async function load(
  url: string,
  connections: number,
  duration: number,
  options: Target,
): Promise<LoadResult> {
  const count = Math.min(GENERATORS, connections)
  const shares = Array.from(
    { length: count },
    (_, i) => Math.floor(connections / count) + (i < connections % count ? 1 : 0),
  )
  const results = await Promise.all(
    shares.map((share) =>
      generate({
        url,
        connections: share,
        duration,
        method: options.method ?? 'GET',
        headers: requestHeaders(options),
        ...(options.body ? { body: JSON.stringify(options.body) } : {}),
        ...(options.bodies
          ? {
              requests: options.bodies.map((body) => ({
                method: options.method,
                body: JSON.stringify(body),
              })),
            }
          : {}),
      }),
    ),
  )
  return {
    total: results.reduce((sum, r) => sum + r.total, 0),
    average: results.reduce((sum, r) => sum + r.average, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  }
}

async function measure(
  name: string,
  url: string,
  connections: number,
  pid: number | undefined,
  options: Target = {},
): Promise<Figure> {
  // Unmeasured first: the code compiled hot and the statements prepared, in every process.
  await load(url, connections, WARMUP, options)
  const cpuBefore = cpuMicros(pid)
  const result = await load(url, connections, DURATION, options)
  const cpuAfter = cpuMicros(pid)
  return {
    name,
    connections,
    cpuPerRequest:
      cpuBefore === null || cpuAfter === null || result.total === 0
        ? null
        : (cpuAfter - cpuBefore) / result.total,
    rps: result.average,
    p50: result.p50,
    p99: result.p99,
    errors: result.errors,
  }
}

/** One reply as the service sent it: its body's bytes as they came (compressed, if it was). */
interface KeptReply {
  method: string
  /** The path and query, as the load asks for them. */
  url: string
  type: string
  encoding: string | null
  /** The body in base64. */
  body: string
}

/** The service's reply to one request of `options` at `url`, which must be a success. */
function keptReply(url: string, options: Target): Promise<KeptReply> {
  const method = options.method ?? 'GET'
  const body = options.body ?? options.bodies?.[0]
  return new Promise((done, fail) => {
    const request = httpRequest(url, { method, headers: requestHeaders(options) }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', fail)
      response.on('end', () => {
        const bytes = Buffer.concat(chunks)
        const encoding = response.headers['content-encoding'] ?? null
        const decode: Record<string, (bytes: Buffer) => Buffer> = {
          br: brotliDecompressSync,
          gzip: gunzipSync,
          deflate: inflateSync,
        }
        const text = (encoding === null ? bytes : decode[encoding](bytes)).toString('utf8')
        const envelope = JSON.parse(text) as { code: number; msg: string }
        if (envelope.code !== 0) {
          fail(new Error(`${method} ${url}: the service answered ${envelope.code} ${envelope.msg}`))
          return
        }
        const { pathname, search } = new URL(url)
        done({
          method,
          url: pathname + search,
          type: response.headers['content-type'] ?? '',
          encoding,
          body: bytes.toString('base64'),
        })
      })
    })
    request.on('error', fail)
    request.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

/*
 * What the disk allows the follow-ups: bare better-sqlite3 inserts of a follow-up's size into a
 * WAL database in the data folder, synchronous = FULL, one commit per insert and then 64 per commit
 * (as the service's group commit shares one), in a process of its own for DURATION seconds each.
 */
const floorScript = `const SQLite = require(${JSON.stringify(join(ROOT, 'node_modules/better-sqlite3'))})
const file = process.argv[1], seconds = Number(process.argv[2])
const db = new SQLite(file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.exec('create table if not exists floor (id integer primary key, a text, b text, c integer)')
const insert = db.prepare('insert into floor (a, b, c) values (?, ?, ?)')
for (const each of [1, 64]) {
  const commit = db.transaction(() => { for (let i = 0; i < each; i++) insert.run('电话回访', '客户关注学区与交通', i) })
  let commits = 0
  const started = process.hrtime.bigint(), until = Date.now() + seconds * 1000
  while (Date.now() < until) { commit(); commits++ }
  const s = Number(process.hrtime.bigint() - started) / 1e9
  console.log(\`bare insert, FULL, \${String(each).padStart(2)} a commit: \${(commits / s).toFixed(0).padStart(6)} commits/s \${((commits * each) / s).toFixed(0).padStart(8)} rows/s \${((s * 1e6) / commits).toFixed(0).padStart(5)} µs a commit\`)
}
db.close()\n`

function commitFloor(): void {
  const file = join(dataDir, 'floor.db')
  console.log('')
  execFileSync(process.execPath, ['-e', floorScript, file, String(DURATION)], { stdio: 'inherit' })
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
}

/** A PostgreSQL cluster of this run alone, as the CI's tests make one. */
function startPostgres(): { url: string; stop(): void } {
  const bin = execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])
    .toString()
    .trim()
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-load-pg-'))
  // The server refuses to run as root: there it runs as the postgres user.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : []
  if (asOwner.length > 0) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim()
    chownSync(dir, Number(ids), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  }
  const run = (args: string[]) =>
    execFileSync(asOwner[0] ?? args[0], asOwner.length > 0 ? [...asOwner.slice(1), ...args] : args.slice(1), {
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  const port = Number(
    execFileSync(process.execPath, [
      '-e',
      "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })",
    ]).toString(),
  )
  run([
    `${bin}/initdb`,
    '-D',
    `${dir}/data`,
    '-U',
    'veltrano',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ])
  run([
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-w',
    '-l',
    `${dir}/server.log`,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=512MB`,
    'start',
  ])
  return {
    url: `postgres://veltrano@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run([`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'immediate', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

const onPostgres = process.env.ENGINE === 'postgres'
const cluster = onPostgres ? startPostgres() : null
const kept = onPostgres ? undefined : process.env.KEEP_DATA
const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'veltrano-load-'))
const engineEnv: Record<string, string> = cluster === null ? {} : { DATABASE_URL: cluster.url }
const config = loadConfig({ ...process.env, ...engineEnv, DATA_DIR: dataDir, APP_DIST: '/nonexistent' })
const seededFile = join(dataDir, 'bench-seeded.json')
let seeded: { buildingId: number; customerId: number }
if (kept !== undefined && existsSync(seededFile)) {
  seeded = JSON.parse(readFileSync(seededFile, 'utf8')) as typeof seeded
} else {
  mkdirSync(dataDir, { recursive: true })
  const db = cluster === null ? openDatabase(prepareDatabaseFile(config)) : openPostgres(cluster.url)
  await migrate(db)
  await seedDemo(db, config)
  console.log(`seeding ${CUSTOMERS} customers ...`)
  seeded = await seedOperation(db)
  // The planner's figures and the visibility map of the seeded tables, as autovacuum keeps them in
  // a database in use (without the map, no index-only scan is chosen).
  if (cluster !== null) await sql`vacuum analyze`.execute(db)
  await db.destroy()
  writeFileSync(seededFile, JSON.stringify(seeded))
}
const { buildingId, customerId } = seeded
// PLANS=1: the query plans of the customer list's pages on this data first (bench/plans.ts).
if (process.env.PLANS !== undefined)
  execFileSync(process.execPath, ['--import', 'tsx', 'bench/plans.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...engineEnv, DATA_DIR: dataDir, ONLY: 'page', RUNS: '500' },
  })
const only = process.env.ONLY ?? ''
const loads = (process.env.CONNECTIONS ?? '64,200').split(',').map(Number)
const nodeFlags = (process.env.NODE_FLAGS ?? '').split(' ').filter(Boolean)

const servicePort = await freePort()
const fastifyModule = JSON.stringify(join(ROOT, 'node_modules/fastify/fastify.js'))
const barePath = join(dataDir, 'bare.mjs')
writeFileSync(
  barePath,
  `import Fastify from ${fastifyModule}
const app = Fastify()
app.get('/', async () => ({ code: 0, msg: '成功', data: null }))
await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' })\n`,
)
// The endpoints' own replies, kept in REPLIES by the run: each is sent as it stands for its
// method, path and query.
const sameBytesPath = join(dataDir, 'same-bytes.mjs')
writeFileSync(
  sameBytesPath,
  `import { readFileSync } from 'node:fs'
import Fastify from ${fastifyModule}
const replies = JSON.parse(readFileSync(process.env.REPLIES, 'utf8'))
const kept = new Map(replies.map((r) => [r.method + ' ' + r.url, { ...r, body: Buffer.from(r.body, 'base64') }]))
const app = Fastify()
for (const route of new Set(replies.map((r) => r.method + ' ' + r.url.split('?')[0]))) {
  const [method, url] = route.split(' ')
  app.route({ method, url, handler: (request, reply) => {
    const one = kept.get(request.method + ' ' + request.url)
    if (one === undefined) return reply.code(404).send()
    void reply.type(one.type)
    if (one.encoding !== null) void reply.header('content-encoding', one.encoding)
    return reply.send(one.body)
  } })
}
await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' })\n`,
)
// One round trip to the database a request, through a pool of the service's size, before the bare reply.
const selectOnePath = join(dataDir, 'select-one.mjs')
writeFileSync(
  selectOnePath,
  `import Fastify from ${fastifyModule}
import pg from ${JSON.stringify(join(ROOT, 'node_modules/pg/lib/index.js'))}
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: Number(process.env.POOL_SIZE) })
const app = Fastify()
app.get('/', async () => {
  await pool.query('select 1')
  return { code: 0, msg: '成功', data: null }
})
await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' })\n`,
)
// Every reference runs from as many processes as the service (its WORKERS setting), sharing a port.
const processes = config.workers
const bareClusterPath = join(dataDir, 'bare-cluster.mjs')
writeFileSync(
  bareClusterPath,
  `import cluster from 'node:cluster'
if (cluster.isPrimary) for (let i = 0; i < ${processes}; i++) cluster.fork()
else await import(process.env.BARE_SCRIPT)\n`,
)
interface Bare {
  url: string
  child: ChildProcess
}
async function startBare(script: string, env: Record<string, string> = {}): Promise<Bare> {
  const port = String(await freePort())
  const child =
    processes > 1
      ? start([bareClusterPath], { ...env, BARE_SCRIPT: script, BARE_PORT: port })
      : start([script], { ...env, BARE_PORT: port })
  return { url: `http://127.0.0.1:${port}`, child }
}
const bares: Bare[] = []
const bare = await startBare(barePath)
bares.push(bare)
const selectOne =
  cluster === null
    ? null
    : await startBare(selectOnePath, {
        DATABASE_URL: cluster.url,
        POOL_SIZE: String(config.databasePoolSize),
      })
if (selectOne !== null) bares.push(selectOne)
// The service as `npm start` runs it: built to JavaScript.
execFileSync(process.execPath, ['build.mjs'], { cwd: join(ROOT, 'service'), stdio: 'inherit' })
const service = start([...nodeFlags, 'service/dist/main.js'], {
  PORT: String(servicePort),
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  APP_DIST: '/nonexistent',
  ...engineEnv,
})
try {
  const base = `http://127.0.0.1:${servicePort}/api`
  await waitFor(`${bare.url}/`, bare.child)
  if (selectOne !== null) await waitFor(`${selectOne.url}/`, selectOne.child)
  await waitFor(`${base}/user/info`, service)
  const login = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'guwen01', password: config.demoStaffPassword }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token

  // The first 64 customers of the consultant's list: follow-ups spread over them instead of one
  // customer's row, which every follow-up of the other measurement updates in turn.
  const spread: number[] = []
  for (let page = 1; spread.length < 64; page++) {
    const reply = await fetch(`${base}/customer/list?curPage=${page}`, { headers: { authorization: token } })
    const rows = ((await reply.json()) as { data: Array<{ crId: number }> }).data
    if (rows.length === 0) break
    spread.push(...rows.slice(0, 64 - spread.length).map((row) => row.crId))
  }
  const followUp = (frId: number) => ({
    frId,
    frType: 3501,
    frNextTime: '2027-02-01',
    frInstruction: '压测回访',
  })
  const targets: Array<[string, string, Omit<Target, 'token'>?]> = [
    ['/customer/list page 1', '/customer/list?curPage=1'],
    ['/customer/list page 50', '/customer/list?curPage=50'],
    ['/customer/list keyword', `/customer/list?keyword=${encodeURIComponent('王客1')}`],
    ['/customer/list intention', '/customer/list?intention=2002'],
    ['/customer/list accessFrom', '/customer/list?accessFrom=2003'],
    ['/customer/list roomStatus', '/customer/list?roomStatus=2001'],
    ['/customer/info', `/customer/info?crId=${customerId}`],
    ['/room/table 60x20', `/room/table?budId=${buildingId}`],
    ['/room/statsCount', `/room/statsCount?proId=${buildingId}`],
    ['/customer/followAdd', '/customer/followAdd', { method: 'POST', body: followUp(customerId) }],
    [
      `/customer/followAdd ${spread.length} custs`,
      '/customer/followAdd',
      { method: 'POST', bodies: spread.map(followUp) },
    ],
  ]
  const measured = targets.filter(([name]) => name.includes(only))

  // Each endpoint's reply, once, for the server of the same bytes. One method and path with one
  // query is fetched once: the two followAdd measurements share it (its success reply carries no
  // data, whichever customer it was for).
  const replies = new Map<string, KeptReply>()
  for (const [, path, options] of measured) {
    const key = `${options?.method ?? 'GET'} ${path}`
    if (!replies.has(key)) replies.set(key, await keptReply(`${base}${path}`, { token, ...options }))
  }
  const repliesFile = join(dataDir, 'same-bytes.json')
  writeFileSync(repliesFile, JSON.stringify([...replies.values()]))
  const sameBytes = await startBare(sameBytesPath, { REPLIES: repliesFile })
  bares.push(sameBytes)
  await waitFor(`${sameBytes.url}/`, sameBytes.child)

  // The bare reply is measured again between the endpoints, and each endpoint's ratio is to the
  // mean of the bare figures just before and just after it: on a machine whose speed drifts (a
  // shared host), a reference taken once at the start drifts away from the later figures. The
  // same bytes come right after their endpoint, between the two.
  const rows: Array<Figure & { ratio: number; bare: number; sameBytes: Figure | null }> = []
  const bareName = processes === 1 ? 'bare Fastify reply' : `bare reply, ${processes} processes`
  const bareNow = (connections: number) => measure(bareName, `${bare.url}/`, connections, bare.child.pid)
  const selectOneName = `select 1 a request, pool ${config.databasePoolSize}`
  for (const connections of loads) {
    let before = await bareNow(connections)
    rows.push({ ...before, ratio: 1, bare: before.rps, sameBytes: null })
    if (selectOne !== null) {
      const figure = await measure(selectOneName, `${selectOne.url}/`, connections, selectOne.child.pid)
      const after = await bareNow(connections)
      const reference = (before.rps + after.rps) / 2
      rows.push({ ...figure, ratio: figure.rps / reference, bare: reference, sameBytes: null })
      before = after
    }
    for (const [name, path, options] of measured) {
      const target = { token, ...options }
      const figure = await measure(name, `${base}${path}`, connections, service.pid, target)
      const same = await measure(
        name,
        `${sameBytes.url}/api${path}`,
        connections,
        sameBytes.child.pid,
        target,
      )
      const after = await bareNow(connections)
      const reference = (before.rps + after.rps) / 2
      rows.push({ ...figure, ratio: figure.rps / reference, bare: reference, sameBytes: same })
      before = after
    }
  }
  const from = processes === 1 ? 'one process' : `${processes} processes`
  console.log(`
Every reference is a bare Fastify from ${from}, as many as the service runs, under the same load:
  ratio: to the bare 40-byte reply, the mean of its figures just before and just after the endpoint
  ratio to same bytes: to a bare server that sends the endpoint's own reply (its body, content type
    and encoding as the service gave them), measured right after it: what is left is the service's
    own work, without the moving of its bytes`)
  if (selectOne !== null)
    console.log(`  ${selectOneName}: the bare reply after one select 1 through a pg.Pool of the
    service's size, for every request: the floor of one round trip to the database a request (the
    service makes two or more for a read: the session's and the query's)`)
  console.log(
    '\nendpoint                      conns    req/s   p50 ms   p99 ms  errors  ratio  cpu µs/req  bare req/s  same bytes req/s  ratio to same bytes',
  )
  for (const r of rows) {
    const same =
      r.sameBytes === null
        ? `${'-'.padStart(17)} ${'-'.padStart(20)}`
        : `${r.sameBytes.rps.toFixed(0).padStart(17)} ${`${((r.rps / r.sameBytes.rps) * 100).toFixed(1)}%`.padStart(20)}`
    console.log(
      `${r.name.padEnd(28)} ${String(r.connections).padStart(6)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(8)} ${String(r.errors).padStart(7)} ${(r.ratio * 100).toFixed(1).padStart(5)}% ${(r.cpuPerRequest === null ? '-' : r.cpuPerRequest.toFixed(1)).padStart(11)} ${r.bare.toFixed(0).padStart(11)} ${same}`,
    )
  }
  if (cluster === null && measured.some(([name]) => name.includes('followAdd'))) commitFloor()
} finally {
  service.kill('SIGTERM')
  for (const one of bares) one.child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  if (kept === undefined) rmSync(dataDir, { recursive: true, force: true })
  cluster?.stop()
}
