// Accessibility of the main screens of both roles at phone size: Lighthouse's accessibility score
// (a snapshot of the screen once a user's steps have reached it) and axe-core's findings (WCAG 2 A
// and AA rules), each finding as rule and element, on the built client served by our own service.
// The screens and the steps to them are the accessibility test's (e2e/a11yScreens.ts).
// Needs the built client: npm run build, then (from the repository root)
// npx tsx bench/a11y.ts           (ONLY=word checks the screens whose name holds the word)
import AxeBuilder from '@axe-core/playwright'
import { chromium, devices } from '@playwright/test'
import { launch } from 'chrome-launcher'
import { snapshot } from 'lighthouse'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
// Lighthouse drives the browser through puppeteer-core and comes with it (as with chrome-launcher).
import puppeteer from 'puppeteer-core'
import { AXE_TAGS, screens } from '../e2e/a11yScreens'
import { findChromium } from '../e2e/chromium'
import { freePort, waitForService } from './service'

const ROOT = resolve(import.meta.dirname, '..')
const CHROME_FLAGS = [
  '--headless',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

interface Checked {
  name: string
  score: number
  /** Lighthouse's failed audits, by id. */
  failed: string[]
  /** axe-core's findings, one per element: rule and selector. */
  axe: string[]
}

async function check(screen: (typeof screens)[number], url: string): Promise<Checked> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7']
    const context = await browser.newContext({ ...phone, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    await screen.open(page, url)
    const found = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze()
    const axe = found.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))

    const driver = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    })
    try {
      const pages = await driver.pages()
      const target = pages.find((p) => p.url().startsWith(url))
      if (!target) throw new Error(`${screen.name}: the screen's page is not among the browser's`)
      // The page keeps Playwright's phone emulation; Lighthouse is told it is a phone and leaves it.
      const result = await snapshot(target, {
        flags: {
          onlyCategories: ['accessibility'],
          formFactor: 'mobile',
          screenEmulation: { disabled: true },
        },
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${screen.name}`)
      const { lhr } = result
      const audits = lhr.categories.accessibility.auditRefs.map((ref) => lhr.audits[ref.id])
      return {
        name: screen.name,
        score: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
        failed: audits.filter((a) => a.score !== null && a.score < 1).map((a) => a.id),
        axe,
      }
    } finally {
      await driver.disconnect()
    }
  } finally {
    await browser.close()
    chrome.kill()
  }
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'))
const url = `http://127.0.0.1:${port}`
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: 'inherit',
})
try {
  await waitForService(url)
  const only = process.env.ONLY
  const results: Checked[] = []
  for (const screen of screens.filter((s) => !only || s.name.includes(only)))
    results.push(await check(screen, url))

  console.log('Lighthouse accessibility (snapshot, phone) and axe-core findings (WCAG 2 A and AA)')
  for (const r of results) {
    const rules = [...new Set(r.axe.map((f) => f.split(' ')[0]))]
    console.log(
      `  ${r.name.padEnd(28)} score ${String(r.score).padStart(3)}  axe ${String(r.axe.length).padStart(3)}${rules.length ? ` (${rules.join(', ')})` : ''}${r.failed.length ? `  failed audits: ${r.failed.join(', ')}` : ''}`,
    )
  }
  if (process.env.DETAIL) for (const r of results) for (const f of r.axe) console.log(`  ${r.name}: ${f}`)
} finally {
  child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
