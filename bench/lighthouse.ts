// Lighthouse mobile (its default throttling), median of RUNS runs each, on the login screen and the
// staff main screen served by our own built service, and in the same run on a bare Vue 3 login form
// and a bare Vue 3 home (one small JSON reply asked for and the staff home's banner drawn by its
// script); each screen's LCP is printed as a ratio to both.
// Beside them, Lighthouse desktop (its desktop settings) on the console's sign-in and on a bare
// Element Plus sign-in form built with the same Vite.
// Every run has a Chromium of its own with a fresh profile: a first visit, nothing cached.
// Needs the built clients: npm run build, then (from the repository root)
// npx tsx bench/lighthouse.ts
import { chromium } from '@playwright/test'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { findChromium } from '../e2e/chromium'
import { buildBareForm, buildBareHome } from './bareForm'
import { buildBareElementForm } from './bareElementForm'
import { freePort, waitForService } from './service'

const RUNS = Number(process.env.RUNS ?? 3)
const ROOT = resolve(import.meta.dirname, '..')
const STAFF = { account: 'guwen01', password: process.env.DEMO_STAFF_PASSWORD ?? 'veltrano123' }

const CHROME_FLAGS = [
  '--headless',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webp': 'image/webp',
}

/** Serves a built folder as our service does: brotli made beforehand, hashed files cached. */
async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const files = new Map<string, { type: string; br: Buffer }>()
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name)
      if (statSync(path).isDirectory()) walk(path)
      else {
        const bytes = readFileSync(path)
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        })
        files.set(`/${path.slice(dir.length + 1)}`, {
          type: TYPES[extname(path)] ?? 'application/octet-stream',
          br,
        })
      }
    }
  }
  walk(dir)
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const file = files.get(path === '/' ? '/index.html' : path)
    if (!file) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, {
      'content-type': file.type,
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    res.end(file.br)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}/`, server }
}

interface Target {
  name: string
  url: string
  /** Puts into the fresh profile's storage what the screen needs before it is opened. */
  prepare?: (chromePort: number) => Promise<void>
  /** Run with Lighthouse's desktop settings (the console's pages) instead of its mobile ones. */
  desktop?: true
}

interface Run {
  score: number
  lcp: number
  /** The element that was the largest contentful paint. */
  lcpElement: string
  fcp: number
  tbt: number
}

async function runOnce(target: Target): Promise<Run> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' })
  try {
    await target.prepare?.(chrome.port)
    const result = await lighthouse(
      target.url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The profile is fresh already; resetting storage would drop the token put there.
        disableStorageReset: true,
      },
      target.desktop ? desktopConfig : undefined,
    )
    if (!result) throw new Error(`Lighthouse gave no result for ${target.name}`)
    const { lhr } = result
    // LHR_DIR=folder keeps every report, to read the waterfall and each audit afterwards.
    // With it, the simulated timings of the nodes in each LCP graph are kept beside the report, as
    // text: what the simulated LCP waits for, and when each of those requests and tasks ran.
    if (process.env.LHR_DIR) {
      const base = join(process.env.LHR_DIR, `${target.name.replace(/\W+/g, '-')}-${Date.now()}`)
      writeFileSync(`${base}.json`, JSON.stringify(lhr))
      writeFileSync(`${base}-lantern.txt`, simulatedGraphs())
      writeFileSync(`${base}-trace.json`, JSON.stringify(result.artifacts.Trace))
    }
    if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      lcpElement:
        /"snippet":"((?:[^"\\]|\\.)*)"/.exec(
          JSON.stringify(lhr.audits['largest-contentful-paint-element'].details ?? {}),
        )?.[1] ?? '?',
    }
  } finally {
    chrome.kill()
  }
}

/** The nodes of the last run's simulated LCP graphs (optimistic and pessimistic), in order of start. */
function simulatedGraphs(): string {
  const lines: string[] = []
  for (const [label, timings] of Lantern.Simulation.Simulator.allNodeTimings) {
    if (!label.endsWith('LargestContentfulPaint')) continue
    lines.push(label)
    const nodes = [...timings.entries()].sort((a, b) => a[1].startTime - b[1].startTime)
    for (const [node, timing] of nodes) {
      const what =
        node.type === 'network'
          ? `${node.request.priority.padEnd(8)} ${node.request.transferSize} B ${node.request.url.slice(0, 90)}`
          : `cpu ${node.childEvents
              .map((e) => e.name)
              .filter((n, i, all) => all.indexOf(n) === i)
              .slice(0, 6)
              .join(
                ',',
              )} ${node.getEvaluateScriptURLs().size ? [...node.getEvaluateScriptURLs()].map((u) => u.split('/').pop()).join(',') : ''}`
      lines.push(
        `  ${String(Math.round(timing.startTime)).padStart(6)} ${String(Math.round(timing.endTime)).padStart(6)}  ${what}`,
      )
    }
  }
  return `${lines.join('\n')}\n`
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// Built before the service starts, so that a failed build leaves no service running.
const bare = await buildBareForm()
const bareHome = await buildBareHome()
const bareElement = await buildBareElementForm()
const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'))
const url = `http://127.0.0.1:${port}`
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
})
const bareServers: Server[] = []
try {
  await waitForService(url)
  const served = await serveStatic(bare.outDir)
  const servedHome = await serveStatic(bareHome.outDir)
  const servedElement = await serveStatic(bareElement.outDir)
  bareServers.push(served.server, servedHome.server, servedElement.server)

  const signIn = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(STAFF),
  })
  const reply = (await signIn.json()) as { code: number; msg: string; data: { token: string } | null }
  if (reply.code !== 0 || !reply.data) throw new Error(`signing in failed: ${reply.msg}`)
  const token = reply.data.token

  const allTargets: Target[] = [
    { name: 'bare Vue 3 login form', url: served.url },
    { name: 'bare Vue 3 home', url: servedHome.url },
    { name: 'login screen', url: `${url}/` },
    {
      name: 'staff main screen',
      url: `${url}/`,
      // The token goes where the client keeps it, set on a page of the same origin that is not the app.
      async prepare(chromePort) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`)
        const page = await browser.contexts()[0].newPage()
        await page.goto(`${url}/api/user/info`)
        await page.evaluate(
          ([t]) => {
            localStorage.setItem('$token', JSON.stringify({ status: true, data: t }))
            localStorage.setItem('ROLE', '1')
          },
          [token],
        )
        await page.close()
        await browser.close()
      },
    },
  ]

  const desktopTargets: Target[] = [
    { name: 'bare Element Plus sign-in', url: servedElement.url, desktop: true },
    { name: 'console sign-in', url: `${url}/console/login`, desktop: true },
  ]

  // ONLY=word keeps the two bare pages and the targets whose name holds the word (a quicker look at
  // one); ONLY=console runs the console's desktop pair alone.
  const only = process.env.ONLY
  const targets =
    only === 'console'
      ? desktopTargets
      : [
          ...allTargets.filter((t, i) => i < 2 || !only || t.name.includes(only)),
          ...(only ? [] : desktopTargets),
        ]
  const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]))
  // Round by round, so a change in the machine's load touches every target alike.
  for (let round = 0; round < RUNS; round++) {
    for (const target of targets) runs.get(target.name)?.push(await runOnce(target))
  }

  const lcpOf = (name: string) => median(runs.get(name)?.map((r) => r.lcp) ?? [])
  const desktopRan = targets.filter((t) => t.desktop)
  if (desktopRan.length > 0) {
    const bareDesktopLcp = lcpOf(desktopTargets[0].name)
    console.log(`Lighthouse desktop, its desktop settings, median of ${RUNS} runs`)
    for (const target of desktopRan) {
      const list = runs.get(target.name) ?? []
      const lcp = median(list.map((r) => r.lcp))
      console.log(
        `  ${target.name.padEnd(26)} score ${String(median(list.map((r) => r.score))).padStart(3)}  LCP ${Math.round(lcp)} ms (${(lcp / bareDesktopLcp).toFixed(2)} x bare)  FCP ${Math.round(median(list.map((r) => r.fcp)))} ms  TBT ${Math.round(median(list.map((r) => r.tbt)))} ms   scores ${list.map((r) => r.score).join(' ')}`,
      )
    }
  }
  if (targets.some((t) => !t.desktop)) {
    const bareLcp = median(runs.get(targets[0].name)?.map((r) => r.lcp) ?? [])
    const homeLcp = median(runs.get(targets[1].name)?.map((r) => r.lcp) ?? [])
    console.log(`Lighthouse mobile, default throttling, median of ${RUNS} runs`)
    console.log(
      `  ${'page'.padEnd(24)} ${'score'.padStart(5)} ${'LCP'.padStart(9)} ${'x bare'.padStart(7)} ${'x home'.padStart(7)} ${'FCP'.padStart(9)} ${'TBT'.padStart(7)}   scores of the runs`,
    )
    for (const target of targets.filter((t) => !t.desktop)) {
      const list = runs.get(target.name) ?? []
      const lcp = median(list.map((r) => r.lcp))
      console.log(
        `  ${target.name.padEnd(24)} ${String(median(list.map((r) => r.score))).padStart(5)} ${`${Math.round(lcp)} ms`.padStart(9)} ${(lcp / bareLcp).toFixed(2).padStart(7)} ${(lcp / homeLcp).toFixed(2).padStart(7)} ${`${Math.round(median(list.map((r) => r.fcp)))} ms`.padStart(9)} ${`${Math.round(median(list.map((r) => r.tbt)))} ms`.padStart(7)}   ${list.map((r) => r.score).join(' ')}`,
      )
    }
    console.log('largest contentful paint (first run):')
    for (const target of targets.filter((t) => !t.desktop))
      console.log(
        `  ${target.name.padEnd(24)} ${(runs.get(target.name)?.[0]?.lcpElement ?? '').slice(0, 100)}`,
      )
  }
} finally {
  for (const server of bareServers) server.close()
  bare.remove()
  bareHome.remove()
  bareElement.remove()
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
