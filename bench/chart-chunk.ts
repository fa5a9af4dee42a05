// What the staff main screen loads (gzip) and what the call and visit analysis adds to it, in
// headless Chromium at phone size against the real service. ECharts must come with the chart
// screen's chunk only, never with the main screen.
// Needs the built client: npm run build -w app, then (from the repository root)
// npx tsx bench/chart-chunk.ts
import { chromium, devices } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { findChromium } from '../e2e/chromium'
import { freePort, waitForService } from './service'

const ROOT = resolve(import.meta.dirname, '..')
const DIST = join(ROOT, 'app/dist')

const port = await freePort()
/**
 * A fresh data folder for each run, so the figures don't depend on what an earlier run stored; the
 * finally block removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'))
const url = `http://127.0.0.1:${port}`
/**
 * PORT, HOST and the rest come after the spread of process.env, so they win over values the shell
 * already sets.
 */
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
})

interface Asset {
  file: string
  raw: number
  gzip: number
  /**
   * Set by a plain byte search for the lower-case text 'echarts' in the built file.
   */
  echarts: boolean
}

/**
 * `path` is a URL path such as /assets/x.js; join keeps it under DIST despite the leading slash,
 * where resolve would drop DIST. Sizes come from the file on disk, so they don't depend on how the
 * service encodes its replies.
 */
function asset(path: string): Asset {
  const bytes = readFileSync(join(DIST, path))
  return {
    file: path,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    echarts: bytes.includes('echarts'),
  }
}

/**
 * The totals cover every asset passed in, but only the five largest by gzip are listed; 1536 bytes
 * print as 1.5 KiB.
 */
function report(name: string, assets: Asset[]) {
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  const js = assets.filter((a) => a.file.endsWith('.js'))
  const sum = (list: Asset[]) => list.reduce((n, a) => n + a.gzip, 0)
  console.log(`${name}: ${assets.length} files, ${kib(sum(assets))} gzip (JavaScript ${kib(sum(js))})`)
  for (const a of [...assets].sort((x, y) => y.gzip - x.gzip).slice(0, 5))
    console.log(`  ${a.file.padEnd(44)} ${kib(a.gzip).padStart(10)}${a.echarts ? '  (ECharts)' : ''}`)
}

try {
  await waitForService(url)
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  // Service workers are blocked so that files one might fetch ahead don't count as loaded by a
  // screen.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const loaded: string[] = []
  // Attached before goto, or the first page's files would be missed. Only paths under /assets/
  // count, once each.
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname
    if (path.startsWith('/assets/') && !loaded.includes(path)) loaded.push(path)
  })
  await page.goto(url)
  await page.getByPlaceholder('请输入用户名').fill('guwen01')
  await page.getByPlaceholder('请输入登录密码').fill(process.env.DEMO_STAFF_PASSWORD ?? 'veltrano123')
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('tablist').waitFor()
  // The tab bar can appear while chunks are still arriving; waiting for a quiet network counts
  // those too.
  await page.waitForLoadState('networkidle')
  // splice(0) empties the array the listener keeps filling, so `loaded` afterwards holds only what
  // the later clicks bring.
  const main = loaded.splice(0).map(asset)
  report('staff main screen (login to the main screen)', main)
  // Thrown after the report, so the file list is already printed when the run fails.
  if (main.some((a) => a.echarts)) throw new Error('ECharts was loaded with the main screen')

  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '来电来访分析' }).click()
  // A canvas inside #pieA means the chart code has arrived and drawn.
  await page.locator('#pieA canvas').waitFor()
  await page.waitForLoadState('networkidle')
  report('added by the call and visit analysis (after the "my" tab)', loaded.map(asset))
  await browser.close()
} finally {
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
