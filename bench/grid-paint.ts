// In headless Chromium at phone size, for the largest demo building and a generated one of 60 floors
// by 20 rooms: the time from choosing a building in the tree picker to its grid painted, and from
// the arrival of the grid's reply to the grid painted (the client's own share: building the DOM,
// then style, layout and paint of the frame that shows it); then the frame times of a scripted
// sideways scroll across the large grid. Beside them, in the same run and by the same measure, a
// bare page that on a tap asks for a copy of the large grid's reply (the same bytes, from a bare
// Fastify) and on its arrival changes one line of text: what any page pays from a reply to its
// painting on this frame clock; the grids' figures are printed as well as what they take beyond it,
// and in how many rounds a grid came a frame (or more) after the one the bare page would paint in.
// Needs the built client: npm run build -w app, then (from the repository root)
// npx tsx bench/grid-paint.ts
// With TRACE=file.json, the timed rounds are recorded as a Chromium performance trace (open it in
// the browser's performance panel), each round's tap, reply, DOM complete and frame marked in it.
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'
import { openDatabase } from '../service/src/db'
import { addGeneratedBuilding, GENERATED_PATH, largestSeedBuilding, summary } from './generated'
import { freePort, waitForService } from './service'

const ROUNDS = Number(process.env.ROUNDS ?? 15)
const FRAME_MS = 1000 / 60
const ROOT = resolve(import.meta.dirname, '..')

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'))
const url = `http://127.0.0.1:${port}`
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
})

/*
 * Runs in the page: taps `el` and resolves with the times of what it brings up (ms): tap to
 * painted; the reply arriving (its response end) to the DOM complete; from there to the tick of
 * the display's frame clock that begins the frame that draws it (the time its animation frame
 * callbacks are given; 0 when that tick came while the DOM was still being built, and the frame
 * began as soon as it was done); from that beginning to its animation frame callbacks (the frame's
 * own work before them: where a tap has left a selection on the page, as the bench's taps do,
 * Chromium brings style and layout up to date there to place it, work the frame does later
 * otherwise); and from the callbacks to the frame done (style, layout, paint: to a task queued in
 * it, which runs once the frame is done, before any task queued by the page). The wait for the tick
 * is the display's clock's, which the page cannot move. Then the number of blank points (below),
 * and how many ticks of the clock that frame came after the reply was handed to the page (its body
 * read, the time a page's own code can first act on it): 0 for the first tick after it, the frame
 * a page doing almost nothing with the reply paints in.
 *
 * What it brings up is either the grid or, on the bare page, one line of text changed. "The grid"
 * is the part a screen shows: the head line and the floor lines from the top floor down to the
 * bottom edge of what the screen shows (the top of the tab bar, which covers the window below it),
 * each with its rooms up to the window's right edge, taken from the geometry of the grid on show
 * before the tap (the same screen, the same cell size), so that nothing is measured during the
 * timing. `perFloor` is the number of rooms of each floor, the top floor first. With `check`, once
 * the frame that draws it is out (and before anything else changes the page), the page is
 * hit-tested on a 16 px lattice over the grid's part of the window, and the count is how many
 * points found no cell (a blank on the screen); that round's times are not used. Built from
 * text because tsx would add its own helpers to a compiled function, and the page lacks them.
 */
const measure = new Function(
  'el',
  'target',
  `const PERIOD = 1000 / 60
  return new Promise((done) => {
    const start = performance.now()
    const before = performance.getEntriesByType('resource').length
    let complete
    let blanks = () => 0
    if (target.line) {
      const line = document.querySelector(target.line)
      const was = line.textContent
      complete = () => line.textContent !== was
    } else {
      const { floors, perFloor, check } = target
      const grid = document.querySelector('.grid')
      const cell = document.querySelector('.grid__cell')
      const gridTop = grid ? grid.getBoundingClientRect().top : 200
      const cellBox = cell ? cell.getBoundingClientRect() : { width: 55, height: 44 }
      // The main screen's tab bar covers the bottom of the window: the screen shows the grid above it.
      const bar = document.querySelector('[role="tablist"]')
      const shownBottom = bar ? Math.min(window.innerHeight, bar.getBoundingClientRect().top) : window.innerHeight
      const lines = Math.min(perFloor.length, Math.ceil((shownBottom - gridTop) / cellBox.height) - 1)
      const rooms = Math.ceil(window.innerWidth / cellBox.width) - 1
      const columns = Math.max(...perFloor)
      complete = () => {
        const shown = document.querySelectorAll('[data-floor-line]')
        if (shown.length < lines) return false
        const top = shown[0] && shown[0].querySelector('.grid__floor')
        if (!top || top.textContent.trim() !== String(floors)) return false
        if (document.querySelectorAll('.grid__head').length < Math.min(rooms, columns)) return false
        for (let k = 0; k < lines; k++)
          if (shown[k].querySelectorAll('[data-room]').length < Math.min(rooms, perFloor[k])) return false
        return true
      }
      if (check)
        blanks = () => {
          let missed = 0
          const bottom = Math.min(shownBottom, gridTop + (lines + 1) * cellBox.height)
          const right = (columns + 1) * cellBox.width
          for (let y = gridTop + 8; y < bottom; y += 16)
            for (let x = 8; x < window.innerWidth; x += 16) {
              const hit = document.elementFromPoint(x, y)
              if (x < right && hit && hit.closest('.grid-scroll') && !hit.closest('.grid__cell')) missed++
            }
          return missed
        }
    }
    // The reply is handed to the page when its body has been read (both pages read it as text):
    // noted on the way, one promise step, and put back once the round is done.
    const read = Response.prototype.text
    let handed = NaN
    Response.prototype.text = function () {
      const url = this.url
      return read.call(this).then((body) => {
        if (url.includes(target.reply) && Number.isNaN(handed)) handed = performance.now()
        return body
      })
    }
    // The first task after the frame: a user-blocking task runs before any other task the page
    // queued meanwhile (the app's own work for later frames must not count as this frame's).
    const afterFrame = (then) =>
      typeof scheduler !== 'undefined' && scheduler.postTask
        ? scheduler.postTask(then, { priority: 'user-blocking' })
        : (() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = then
            channel.port2.postMessage(0)
          })()
    const finish = (domAt, tick, callbacksAt) => {
      afterFrame(() => {
        const painted = performance.now()
        Response.prototype.text = read
        const missed = blanks()
        const reply = performance
          .getEntriesByType('resource')
          .slice(before)
          .filter((e) => e.name.includes(target.reply))
          .pop()
        const arrived = reply ? reply.responseEnd : NaN
        const begun = Math.max(tick, domAt)
        if (reply) performance.mark('reply arrived', { startTime: arrived })
        performance.mark('reply handed to the page', { startTime: handed })
        performance.mark('frame begun', { startTime: begun })
        // The clock's ticks are a period apart: the first one after the hand-off comes within a
        // period of it (a tick up to 0.1 ms late is still that one: the page's clock is that coarse).
        const late = Math.max(0, Math.ceil((tick - handed - 0.1) / PERIOD) - 1)
        done([painted - start, domAt - arrived, begun - domAt, callbacksAt - begun, painted - callbacksAt, missed, late, handed - arrived])
      })
    }
    // The DOM is complete in the task (or microtask) that applies the reply; a mutation observer
    // sees it straight after, before any frame is drawn. The time is read before the check, which
    // does not count.
    let domAt = 0
    const observer = new MutationObserver(() => {
      const now = performance.now()
      if (!domAt && complete()) {
        domAt = now
        performance.mark('DOM complete', { startTime: now })
        observer.disconnect()
        requestAnimationFrame((tick) => finish(domAt, tick, performance.now()))
      }
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    performance.mark('tap')
    el.click()
  })`,
) as (el: Element, target: Target) => Promise<Times>

/** What a tap brings up: the grid's screenful, or on the bare page one line of text changed. */
type Target = { reply: string } & (
  { floors: number; perFloor: number[]; check: boolean; line?: undefined } | { line: string }
)

/**
 * Tap to painted, reply to DOM, DOM to its frame's tick, tick to callbacks, callbacks to painted,
 * blanks, the ticks its frame came after the first one after the reply was handed to the page, and
 * the reply's end to that hand-off.
 */
type Times = [number, number, number, number, number, number, number, number]

/*
 * Runs in the page: scrolls the grid sideways (the grid box) or down (the screen) by `step` pixels a
 * frame to its end and back, and resolves with the time between successive frames (ms).
 */
const scrollFrames = new Function(
  'args',
  `const [step, down] = args
  return new Promise((done) => {
    const box = down ? document.querySelector('.screen:not([style*="display: none"])') : document.querySelector('.grid-scroll')
    const at = (v) => (v === undefined ? (down ? box.scrollTop : box.scrollLeft) : down ? (box.scrollTop = v) : (box.scrollLeft = v))
    // Read every frame: the grid's extent may still change while the rest of it is drawn.
    const end = () => (down ? box.scrollHeight - box.clientHeight : box.scrollWidth - box.clientWidth)
    const gaps = []
    let last = 0
    let direction = 1
    const frame = (now) => {
      if (last) gaps.push(now - last)
      last = now
      at(Math.max(0, Math.min(end(), at() + direction * step)))
      if (direction === 1 && at() >= end()) direction = -1
      else if (direction === -1 && at() <= 0) return done({ gaps, width: end() })
      requestAnimationFrame(frame)
    }
    at(0)
    requestAnimationFrame(frame)
  })`,
) as (args: [step: number, down: boolean]) => Promise<{ gaps: number[]; width: number }>

/** Opens the picker from the building box and taps the entries of `path`, the building last, timing that tap. */
async function chooseAndTime(
  page: Page,
  path: readonly string[],
  topFloor: number,
  perFloor: number[],
  check = false,
): Promise<Times> {
  await page.locator('.control__building').tap()
  const tree = page.getByRole('tree')
  for (const text of path.slice(0, -1)) {
    const item = tree.getByRole('treeitem', { name: text, exact: true })
    if ((await item.getAttribute('aria-expanded')) !== 'true') await item.tap()
  }
  const leaf = tree.getByRole('treeitem', { name: path[path.length - 1], exact: true })
  await leaf.waitFor()
  const handle = await leaf.elementHandle()
  if (handle === null) throw new Error(`no tree entry ${path.join('-')}`)
  const target: Target = { reply: '/api/room/table', floors: topFloor, perFloor, check }
  return handle.evaluate(measure, target)
}

/*
 * The bare page: a button that asks for the reply (as the client does: fetch, the body read as
 * text) and on its arrival writes one line of text. Served by a bare Fastify beside the service with
 * the very bytes and headers the service sent for the 60 x 20 grid, so the browser receives and
 * decodes the same reply; what the page then does with it is the least a page can do.
 */
const barePage = (path: string, authorization: string) => `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <p id="pick">选择楼栋</p>
    <button type="button" id="ask">查询</button>
    <p id="line">-</p>
    <script>
      let asked = 0
      document.getElementById('ask').addEventListener('click', async () => {
        const response = await fetch(${JSON.stringify(path)}, { headers: { Authorization: ${JSON.stringify(authorization)} } })
        const text = await response.text()
        asked += 1
        document.getElementById('line').textContent = '第' + asked + '次: ' + text.length + ' 字'
      })
    </script>
  </body>
</html>
`

/** Taps the bare page's text (as the picker's taps precede the grid's), then times its button. */
async function askBare(page: Page): Promise<Times> {
  await page.locator('#pick').tap()
  const handle = await page.locator('#ask').elementHandle()
  if (handle === null) throw new Error('no button on the bare page')
  const target: Target = { reply: '/api/room/table', line: '#line' }
  return handle.evaluate(measure, target)
}

/** The raw bytes and headers the service sends for `path` to a browser sending `headers`. */
function rawReply(path: string, headers: Record<string, string>) {
  return new Promise<{ body: Buffer; headers: Record<string, string> }>((done, fail) => {
    const request = httpGet(`${url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const kept: Record<string, string> = {}
        for (const name of ['content-type', 'content-encoding', 'vary', 'cache-control']) {
          const value = response.headers[name]
          if (typeof value === 'string') kept[name] = value
        }
        done({ body: Buffer.concat(chunks), headers: kept })
      })
    })
    request.on('error', fail)
  })
}

// The bare page's Fastify, once started (after the first round).
const bare: { child: ChildProcess | null } = { child: null }

/**
 * Starts the bare Fastify with the page and the reply, and opens the page in a context of its own
 * in `browser` (a window of its own: a second tab in the client's window would hide the client's,
 * whose frames a hidden tab slows to one a second).
 */
async function startBare(
  browser: Browser,
  path: string,
  authorization: string,
  reply: { body: Buffer; headers: Record<string, string> },
): Promise<Page> {
  const barePort = await freePort()
  writeFileSync(join(dataDir, 'bare.html'), barePage(path, authorization))
  writeFileSync(join(dataDir, 'bare-reply'), reply.body)
  writeFileSync(
    join(dataDir, 'bare.mjs'),
    `import Fastify from ${JSON.stringify(join(ROOT, 'node_modules/fastify/fastify.js'))}
import { readFileSync } from 'node:fs'
const page = readFileSync(${JSON.stringify(join(dataDir, 'bare.html'))})
const body = readFileSync(${JSON.stringify(join(dataDir, 'bare-reply'))})
const headers = ${JSON.stringify(reply.headers)}
const app = Fastify()
app.get('/', (request, reply) => reply.type('text/html; charset=utf-8').send(page))
app.get(${JSON.stringify(new URL(path, url).pathname)}, (request, reply) => reply.headers(headers).send(body))
await app.listen({ port: ${barePort}, host: '127.0.0.1' })\n`,
  )
  bare.child = spawn(process.execPath, [join(dataDir, 'bare.mjs')], { stdio: 'inherit' })
  const bareUrl = `http://127.0.0.1:${barePort}/`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(bareUrl)).ok) break
    } catch (error) {
      if (i >= 150) throw error
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const barePageOf = await (await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })).newPage()
  await barePageOf.goto(bareUrl)
  return barePageOf
}
try {
  await waitForService(url)
  const db = openDatabase(join(dataDir, 'veltrano.db'))
  const largest = await largestSeedBuilding(db)
  // The rooms of each floor, the top floor first, as the grid shows them.
  const floorsOf = async (building: number) =>
    (
      await db
        .selectFrom('rooms')
        .select((eb) => ['floor', eb.fn.countAll<number>().as('rooms')])
        .where('building_id', '=', building)
        .groupBy('floor')
        .orderBy('floor', 'desc')
        .execute()
    ).map((r) => ({ floor: Number(r.floor), rooms: Number(r.rooms) }))
  const largestFloors = await floorsOf(largest.id)
  const generatedId = await addGeneratedBuilding(db)
  const generatedFloors = await floorsOf(generatedId)
  await db.destroy()

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  // No service worker: every run fetches the app from the service, as a first visit does.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.getByPlaceholder('请输入用户名').fill('guwen01')
  await page.getByPlaceholder('请输入登录密码').fill(process.env.DEMO_STAFF_PASSWORD ?? 'veltrano123')
  await page.getByText('已阅读并同意').tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await page.getByRole('tab', { name: '销控表' }).tap()

  const targets = [
    {
      name: `largest demo building ${largest.path.join('-')} (${largest.rooms} rooms)`,
      path: ['Veltrano置业', ...largest.path],
      floors: largestFloors,
    },
    {
      name: 'generated building 60 floors x 20 rooms',
      path: ['Veltrano置业', ...GENERATED_PATH],
      floors: generatedFloors,
    },
  ]
  const times = [...targets, null].map(() => ({
    tap: [] as number[],
    build: [] as number[],
    wait: [] as number[],
    early: [] as number[],
    render: [] as number[],
    reply: [] as number[],
    late: [] as number[],
    handed: [] as number[],
  }))
  const choose = (t: (typeof targets)[number], check: boolean) =>
    chooseAndTime(
      page,
      t.path,
      t.floors[0].floor,
      t.floors.map((f) => f.rooms),
      check,
    )
  // Alternating, so each choice replaces a different grid; the first round warms up (and gives the
  // large grid's request, for the bare page's copy of its reply), the second only checks that the
  // frame counted as painted leaves no blank where the screen shows the grid. The bare page is
  // timed after the two grids in each round, in a tab of its own in the same browser.
  const blanks = targets.map(() => 0)
  let barePageOf: Page | null = null
  let bareReply = ''
  for (let round = -1; round <= ROUNDS; round++) {
    if (round === 1 && process.env.TRACE)
      await browser.startTracing(page, {
        path: process.env.TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'blink',
          'blink.user_timing',
          'cc',
          'viz',
          'v8',
          'toplevel',
          'loading',
          'disabled-by-default-v8.cpu_profiler',
        ],
      })
    const asked =
      round === -1
        ? page.waitForRequest((r) => r.url().includes(`/api/room/table?budId=${generatedId}`))
        : null
    for (const [i, t] of targets.entries()) {
      const [tap, build, wait, early, render, missed, late, handed] = await choose(t, round === 0)
      if (round === 0) blanks[i] = missed
      if (round <= 0) continue
      times[i].tap.push(tap)
      times[i].build.push(build)
      times[i].wait.push(wait)
      times[i].early.push(early)
      times[i].render.push(render)
      times[i].reply.push(build + wait + early + render)
      times[i].late.push(late)
      times[i].handed.push(handed)
      if (process.env.VERBOSE)
        console.log(t.name.slice(0, 9), [build, wait, early, render].map((v) => v.toFixed(1)).join(' '), late)
    }
    if (asked !== null) {
      const request = await asked
      const path = new URL(request.url()).pathname + new URL(request.url()).search
      const sent = await request.allHeaders()
      const reply = await rawReply(path, {
        authorization: sent.authorization ?? '',
        'accept-encoding': sent['accept-encoding'] ?? '',
      })
      bareReply = `${reply.body.length} bytes${reply.headers['content-encoding'] ? ` (${reply.headers['content-encoding']})` : ''}`
      barePageOf = await startBare(browser, path, sent.authorization ?? '', reply)
    }
    if (barePageOf === null) continue
    const [tap, build, wait, early, render, , late, handed] = await askBare(barePageOf)
    if (round <= 0) continue
    const m = times[targets.length]
    m.tap.push(tap)
    m.build.push(build)
    m.wait.push(wait)
    m.early.push(early)
    m.render.push(render)
    m.reply.push(build + wait + early + render)
    m.late.push(late)
    m.handed.push(handed)
    if (process.env.VERBOSE)
      console.log('bare page', [build, wait, early, render].map((v) => v.toFixed(1)).join(' '), late)
  }
  if (process.env.TRACE) await browser.stopTracing()

  const bareTimes = times[targets.length]
  const at = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b)
    return q === 1
      ? sorted[sorted.length - 1]
      : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  }
  /** The grid's median, p95 and worst beyond the bare page's in the same run. */
  const beyond = (grid: number[], bareOnes: number[]) =>
    [
      ['median', 0.5],
      ['p95', 0.95],
      ['worst', 1],
    ]
      .map(([name, q]) => {
        const d = at(grid, q as number) - at(bareOnes, q as number)
        return `${name} ${d >= 0 ? '+' : ''}${d.toFixed(2)} ms`
      })
      .join(', ')
  const lateRounds = (late: number[]) =>
    `${late.filter((n) => n > 0).length} of ${late.length} rounds a frame or more later (per round: ${late.join(' ')})`
  const rows = [
    ['reply arrived -> painted:               ', 'reply'],
    ['  of which reply -> DOM complete:       ', 'build'],
    ['    of that, until handed to the page:  ', 'handed'],
    ["  DOM complete -> its frame's tick:     ", 'wait'],
    ['  that frame, before its callbacks:     ', 'early'],
    ['  that frame, callbacks to done:        ', 'render'],
  ] as const
  console.log(
    `bare page (one line of text written on the reply; the same ${bareReply} as sent for the 60 x 20 grid, from a bare Fastify)`,
  )
  console.log(`  tap -> line painted:                    ${summary(bareTimes.tap)}`)
  for (const [label, key] of rows) console.log(`  ${label}${summary(bareTimes[key])}`)
  console.log(
    `  busy (DOM + frame, without the wait):   ${summary(bareTimes.build.map((b, k) => b + bareTimes.early[k] + bareTimes.render[k]))}`,
  )
  console.log(
    `  frames after the first tick after the reply was handed to the page: ${lateRounds(bareTimes.late)}`,
  )
  for (const [i, t] of targets.entries()) {
    const m = times[i]
    console.log(t.name)
    console.log(`  points of the screen's grid left blank in the frame counted as painted: ${blanks[i]}`)
    console.log(`  choose -> grid painted:                 ${summary(m.tap)}`)
    for (const [label, key] of rows) {
      console.log(`  ${label}${summary(m[key])}`)
      console.log(`      beyond the bare page's:             ${beyond(m[key], bareTimes[key])}`)
    }
    const busy = (x: typeof m) => x.build.map((b, k) => b + x.early[k] + x.render[k])
    console.log(`  busy (DOM + frame, without the wait):   ${summary(busy(m))}`)
    console.log(`      beyond the bare page's:             ${beyond(busy(m), busy(bareTimes))}`)
    console.log(
      `  painted a frame later than the bare page would be (the first tick after the reply was handed to the page):`,
    )
    console.log(`    ${lateRounds(m.late)}`)
  }

  // The large grid is on show (the last choice of the last round): scroll it sideways, then the
  // screen down through its floors.
  for (const [down, step] of [
    [false, 8],
    [false, 24],
    [true, 24],
    [true, 64],
  ] as const) {
    const { gaps, width } = await page.evaluate(scrollFrames, [step, down] as [number, boolean])
    const dropped = gaps.filter((g) => g > FRAME_MS * 1.5).length
    console.log(
      `${down ? 'downward' : 'sideways'} scroll of the large grid (${width} px, ${step} px a frame, there and back): ${gaps.length} frames, ` +
        `${summary(gaps)}, ${dropped} dropped (over ${(FRAME_MS * 1.5).toFixed(1)} ms)`,
    )
  }
  await browser.close()
} finally {
  bare.child?.kill('SIGTERM')
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
