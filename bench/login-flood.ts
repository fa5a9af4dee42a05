// The service under a sign-in flood: 50 clients post bogus logins in a loop while one client
// times the app's own files and a real sign-in, and the service's memory is sampled.
// Run: npm run build -w app && npx tsx bench/login-flood.ts  (from the repository root)
// FLOOD_SECONDS= sets how long each scenario floods (default 15); SERVICE_ROOT= runs another
// checkout's service (its app/dist must be built).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { summary } from './generated'
import { freePort } from './service'

const ROOT = resolve(process.env.SERVICE_ROOT ?? resolve(import.meta.dirname, '..'))
const FLOOD_MS = Number(process.env.FLOOD_SECONDS ?? 15) * 1000
const CLIENTS = 50

/**
 * Linux only: the kernel reports VmRSS in kB, so a value of 204800 gives 200. A status without
 * that line counts as 0, while a process that is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kib / 1024
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

async function scenario(name: string, forwardedFor: (client: number, round: number) => string | undefined) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-flood-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'error', TRUST_PROXY: 'true' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // 150 tries 200 ms apart allow about 30 s while connections are still refused.
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(`${url}/api/user/info`)).ok) break
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  const asset = readdirSync(join(ROOT, 'app/dist/assets')).find((file) => file.endsWith('.js'))
  const files = ['/', `/assets/${asset}`]
  // Reading each body to its end puts the transfer into the time; both fetches run at once, so a
  // sample lasts as long as the slower file.
  const getFiles = () => Promise.all(files.map((file) => fetch(url + file).then((res) => res.arrayBuffer())))
  // Without an address the header is left out. Callers judge the outcome by `code` in the body, as
  // the HTTP status is not looked at.
  const login = (account: string, password: string, address?: string) =>
    fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(address ? { 'x-forwarded-for': address } : {}) },
      body: JSON.stringify({ account, password }),
    }).then((res) => res.json() as Promise<{ code: number }>)

  // The baseline has to be complete before the clients below start; its RSS is read ahead of the
  // timed requests.
  const quiet = { files: [] as number[], login: [] as number[], rss: rssMiB(child.pid!) }
  for (let i = 0; i < 20; i += 1) quiet.files.push(await timed(getFiles))
  for (let i = 0; i < 3; i += 1)
    quiet.login.push(await timed(() => login('guwen01', 'veltrano123', '192.0.2.200')))

  // Shared stop flag: a client checks it only between rounds, so the request in hand is still
  // finished and counted.
  let flooding = true
  const replies = new Map<number, number>()
  // Each client waits for its reply before it sends again, so at most 50 bogus logins are open at
  // once. Failed requests are tallied under -1.
  const clients = Array.from({ length: CLIENTS }, async (_, client) => {
    for (let round = 0; flooding; round += 1) {
      try {
        const reply = await login(`bogus${client}`, `guess-${round}`, forwardedFor(client, round))
        replies.set(reply.code, (replies.get(reply.code) ?? 0) + 1)
      } catch {
        replies.set(-1, (replies.get(-1) ?? 0) + 1)
      }
    }
  })
  const flood = { files: [] as number[], login: [] as { took: number; code: number }[], rss: 0 }
  const sampler = setInterval(() => (flood.rss = Math.max(flood.rss, rssMiB(child.pid!))), 100)
  const until = Date.now() + FLOOD_MS
  // The first second lets the flood build up untimed; it counts towards `until`, so 15 s leave
  // about 14 s of timings.
  await new Promise((r) => setTimeout(r, 1000))
  const realLogins = (async () => {
    while (Date.now() < until) {
      // `timed` returns only the duration, so the closure hands the reply code out through this
      // variable.
      let code = 0
      const took = await timed(
        async () => (code = (await login('guwen01', 'veltrano123', '192.0.2.201')).code),
      )
      flood.login.push({ took, code })
    }
  })()
  while (Date.now() < until) flood.files.push(await timed(getFiles))
  await realLogins
  flooding = false
  await Promise.all(clients)
  // Sampling must end before the service does, since its /proc entry vanishes with it.
  clearInterval(sampler)
  child.kill('SIGTERM')
  // The data folder is removed only after the process has exited, so nothing is still writing to
  // it.
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })

  console.log(`\n${name}`)
  console.log(
    `  quiet: app files ${summary(quiet.files)}; login ${quiet.login.map((t) => t.toFixed(0)).join(', ')} ms; RSS ${quiet.rss.toFixed(0)} MiB`,
  )
  console.log(`  flood: app files ${summary(flood.files)}`)
  const signedIn = flood.login.filter((l) => l.code === 0).map((l) => l.took)
  const refused = flood.login.filter((l) => l.code !== 0)
  console.log(
    `         real logins: ${signedIn.length} signed in (${signedIn.length > 0 ? summary(signedIn) : '-'}), ` +
      `${refused.length} refused (codes ${[...new Set(refused.map((l) => l.code))].join(', ') || '-'})`,
  )
  console.log(
    `         peak RSS ${flood.rss.toFixed(0)} MiB; bogus replies by code: ${JSON.stringify(Object.fromEntries(replies))}`,
  )
}

await scenario(`${CLIENTS} clients from one address`, () => undefined)
// In round 300 client 3 gets 3, 1 and 44 as the last three parts (300 >> 8 is 1, 300 & 255 is 44);
// a client's addresses repeat only after 65,536 rounds.
await scenario(
  `${CLIENTS} clients, every attempt from a new address`,
  (client, round) => `10.${client}.${(round >> 8) & 255}.${round & 255}`,
)
