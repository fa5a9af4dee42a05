// In headless Chromium at phone size: the time from choosing a building in the tree picker to its
// grid painted, for the largest demo building and a generated one of 60 floors by 20 rooms.
// Needs the built client: npm run build -w app, then (from the repository root)
// npx tsx bench/grid-paint.ts
import { chromium, devices, type Page } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'
import { openDatabase } from '../service/src/db'
import {
  addGeneratedBuilding,
  GENERATED_FLOORS,
  GENERATED_PATH,
  largestSeedBuilding,
  summary,
} from './generated'

const ROUNDS = Number(process.env.ROUNDS ?? 15)
const ROOT = resolve(import.meta.dirname, '..')

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'))
const url = `http://127.0.0.1:${port}`
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
})

async function waitForService(): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${url}/api/user/info`)).ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start')
}

/*
 * Runs in the page: taps the entry and resolves with the time until the frame after the one in which
 * the grid is complete, which has been painted by then. Built from text because tsx would add its
 * own helpers to a compiled function, and the page lacks them.
 */
const measure = new Function(
  'el',
  'floors',
  `return new Promise((done) => {
    const start = performance.now()
    el.click()
    const check = () => {
      const lines = document.querySelectorAll('[data-floor-line]')
      const top = lines[0] && lines[0].querySelector('.grid__floor')
      if (lines.length === floors && top && top.textContent.trim() === String(floors)) {
        requestAnimationFrame(() => done(performance.now() - start))
      } else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`,
) as (el: Element, floors: number) => Promise<number>

/** Opens the picker from the building box and taps the entries of `path`, the building last, timing that tap. */
async function chooseAndTime(page: Page, path: readonly string[], floors: number): Promise<number> {
  await page.locator('.control__building').click()
  const tree = page.getByRole('tree')
  for (const text of path.slice(0, -1)) {
    const item = tree.getByRole('treeitem', { name: text, exact: true })
    if ((await item.getAttribute('aria-expanded')) !== 'true') await item.click()
  }
  const leaf = tree.getByRole('treeitem', { name: path[path.length - 1], exact: true })
  await leaf.waitFor()
  const handle = await leaf.elementHandle()
  if (handle === null) throw new Error(`no tree entry ${path.join('-')}`)
  return handle.evaluate(measure, floors)
}

try {
  await waitForService()
  const db = openDatabase(join(dataDir, 'veltrano.db'))
  const largest = await largestSeedBuilding(db)
  const largestFloors = Number(
    (
      await db
        .selectFrom('rooms')
        .select((eb) => eb.fn.max('floor').as('top'))
        .where('building_id', '=', largest.id)
        .executeTakeFirstOrThrow()
    ).top,
  )
  await addGeneratedBuilding(db)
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
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('tab', { name: '销控表' }).click()

  const targets = [
    {
      name: `largest demo building ${largest.path.join('-')} (${largest.rooms} rooms)`,
      path: ['Veltrano置业', ...largest.path],
      floors: largestFloors,
    },
    {
      name: 'generated building 60 floors x 20 rooms',
      path: ['Veltrano置业', ...GENERATED_PATH],
      floors: GENERATED_FLOORS,
    },
  ]
  const times = targets.map(() => [] as number[])
  // Alternating, so each choice replaces a different grid; the first round warms up.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      const took = await chooseAndTime(page, t.path, t.floors)
      if (round > 0) times[i].push(took)
    }
  }
  for (const [i, t] of targets.entries())
    console.log(`${t.name}\n  choose -> grid painted: ${summary(times[i])}`)
  await browser.close()
} finally {
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
