// In headless Chromium at phone size, for the largest demo building and a generated one of 60 floors
// by 20 rooms: the time from choosing a building in the tree picker to its grid painted, and from
// the arrival of the grid's reply to the grid painted (the client's own share: building the DOM,
// then style, layout and paint of the frame that shows it); then the frame times of a scripted
// sideways scroll across the large grid.
// Needs the built client: npm run build -w app, then (from the repository root)
// npx tsx bench/grid-paint.ts
// With TRACE=file.json, the timed rounds are recorded as a Chromium performance trace (open it in
// the browser's performance panel), each round's tap, reply, DOM complete and frame marked in it.
import { chromium, devices, type Page } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'
import { openDatabase } from '../service/src/db'
import { addGeneratedBuilding, GENERATED_PATH, largestSeedBuilding, summary } from './generated'
import { freePort, waitForService } from './service'

const ROUNDS = Number(process.env.ROUNDS ?? 15)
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
 * Runs in the page: taps the entry and resolves with five times (ms): tap to the grid painted; the
 * grid's reply arriving (its response end) to the grid's DOM complete; from there to the tick of
 * the display's frame clock that begins the frame that draws it (the time its animation frame
 * callbacks are given; 0 when that tick came while the DOM was still being built, and the frame
 * began as soon as it was done); from that beginning to its animation frame callbacks (the frame's
 * own work before them: where a tap has left a selection on the page, as the bench's taps do,
 * Chromium brings style and layout up to date there to place it, work the frame does later
 * otherwise); and from the callbacks to the frame done (style, layout, paint: to a task queued in
 * it, which runs once the frame is done, before any task queued by the page). The wait for the tick
 * is the display's clock's, which the page cannot move. "The grid" is the part a screen shows: the head
 * line and the floor lines from the top floor down to the bottom edge of what the screen shows (the
 * top of the tab bar, which covers the window below it),
 * each with its rooms up to the window's right edge, taken from the geometry of the grid on show
 * before the tap (the same screen, the same cell size), so that nothing is measured during the
 * timing. `perFloor` is the number of rooms of each floor, the top floor first. With `check`, once
 * the frame that draws it is out (and before anything else changes the page), the page is
 * hit-tested on a 16 px lattice over the grid's part of the window, and the sixth number is how
 * many points found no cell (a blank on the screen); that round's times are not used. Built from
 * text because tsx would add its own helpers to a compiled function, and the page lacks them.
 */
const measure = new Function(
  'el',
  'args',
  `const [floors, perFloor, check] = args
  return new Promise((done) => {
    const start = performance.now()
    const before = performance.getEntriesByType('resource').length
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
    const complete = () => {
      const shown = document.querySelectorAll('[data-floor-line]')
      if (shown.length < lines) return false
      const top = shown[0] && shown[0].querySelector('.grid__floor')
      if (!top || top.textContent.trim() !== String(floors)) return false
      if (document.querySelectorAll('.grid__head').length < Math.min(rooms, columns)) return false
      for (let k = 0; k < lines; k++)
        if (shown[k].querySelectorAll('[data-room]').length < Math.min(rooms, perFloor[k])) return false
      return true
    }
    const blanks = () => {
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
        const missed = check ? blanks() : 0
        const reply = performance
          .getEntriesByType('resource')
          .slice(before)
          .filter((e) => e.name.includes('/api/room/table'))
          .pop()
        const arrived = reply ? reply.responseEnd : NaN
        const begun = Math.max(tick, domAt)
        if (reply) performance.mark('grid reply arrived', { startTime: arrived })
        performance.mark('grid frame begun', { startTime: begun })
        done([painted - start, domAt - arrived, begun - domAt, callbacksAt - begun, painted - callbacksAt, missed])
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
        performance.mark('grid DOM complete', { startTime: now })
        observer.disconnect()
        requestAnimationFrame((tick) => finish(domAt, tick, performance.now()))
      }
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    performance.mark('grid tap')
    el.click()
  })`,
) as (el: Element, args: [topFloor: number, perFloor: number[], check: boolean]) => Promise<Times>

/** Tap to painted, reply to DOM, DOM to its frame's tick, tick to callbacks, callbacks to painted, blanks. */
type Times = [number, number, number, number, number, number]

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
  const args: [number, number[], boolean] = [topFloor, perFloor, check]
  return handle.evaluate(measure, args)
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
  const generatedFloors = await floorsOf(await addGeneratedBuilding(db))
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
  const times = targets.map(() => ({
    tap: [] as number[],
    build: [] as number[],
    wait: [] as number[],
    early: [] as number[],
    render: [] as number[],
    reply: [] as number[],
  }))
  const choose = (t: (typeof targets)[number], check: boolean) =>
    chooseAndTime(
      page,
      t.path,
      t.floors[0].floor,
      t.floors.map((f) => f.rooms),
      check,
    )
  // Alternating, so each choice replaces a different grid; the first round warms up, the second
  // only checks that the frame counted as painted leaves no blank where the screen shows the grid.
  const blanks = targets.map(() => 0)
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
    for (const [i, t] of targets.entries()) {
      const [tap, build, wait, early, render, missed] = await choose(t, round === 0)
      if (round === 0) blanks[i] = missed
      if (round <= 0) continue
      times[i].tap.push(tap)
      times[i].build.push(build)
      times[i].wait.push(wait)
      times[i].early.push(early)
      times[i].render.push(render)
      times[i].reply.push(build + wait + early + render)
      if (process.env.VERBOSE)
        console.log(t.name.slice(0, 9), [build, wait, early, render].map((v) => v.toFixed(1)).join(' '))
    }
  }
  if (process.env.TRACE) await browser.stopTracing()
  for (const [i, t] of targets.entries()) {
    const m = times[i]
    console.log(t.name)
    console.log(`  points of the screen's grid left blank in the frame counted as painted: ${blanks[i]}`)
    console.log(`  choose -> grid painted:                 ${summary(m.tap)}`)
    console.log(`  reply arrived -> grid painted:          ${summary(m.reply)}`)
    console.log(`    of which reply -> DOM complete:       ${summary(m.build)}`)
    console.log(`    DOM complete -> its frame's tick:     ${summary(m.wait)}`)
    console.log(`    that frame, before its callbacks:     ${summary(m.early)}`)
    console.log(`    that frame, callbacks to done:        ${summary(m.render)}`)
    console.log(
      `  busy (DOM + frame, without the wait):   ${summary(m.build.map((b, k) => b + m.early[k] + m.render[k]))}`,
    )
  }

  // The large grid is on show (the last choice of the last round): scroll it sideways, then the
  // screen down through its floors.
  const FRAME_MS = 1000 / 60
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
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
