import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')
export const DEMO_PASSWORD = 'veltrano123'
export const STAFF = 'guwen01'
export const AGENT = 'qudao01'

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => done(port))
    })
  })
}

export async function waitForService(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${output()}`)
    try {
      const res = await fetch(`${url}/api/user/info`)
      if (res.ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service did not start within 30 s:\n${output()}`)
}

export interface Service {
  url: string
  /** The service's data folder (the operator's command line works on it). */
  dataDir: string
  /** Calls the service directly, as another device would. */
  post: (path: string, body: object, token?: string) => Promise<{ code: number; msg: string; data: unknown }>
  /** The last SMS code the service wrote to its outbox for the number ('' before any). */
  smsCode: (mobile: string) => string
}

/** One real service per test worker: its own port and a fresh data folder with the demo data. */
export const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form here.
    async ({}, use) => {
      const port = await freePort()
      const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-e2e-'))
      let log = ''
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          SMS_SENDER: 'file',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
      child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
      const url = `http://127.0.0.1:${port}`
      await waitForService(url, child, () => log)
      await use({
        url,
        dataDir,
        async post(path, body, token) {
          const res = await fetch(`${url}/api${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
            body: JSON.stringify(body),
          })
          return (await res.json()) as { code: number; msg: string; data: unknown }
        },
        smsCode(mobile) {
          const outbox = join(dataDir, 'sms-outbox.log')
          if (!existsSync(outbox)) return ''
          const sent = readFileSync(outbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { mobile: string; code: string })
          return sent.filter((m) => m.mobile === mobile).at(-1)?.code ?? ''
        },
      })
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
  // No test may pass while the page breaks its Content-Security-Policy (an inline script or
  // style, a font from elsewhere): the browser reports each refusal on the console.
  page: async ({ page }, use) => {
    const violations: string[] = []
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text())
    })
    await use(page)
    expect(violations, 'Content-Security-Policy violations on the console').toEqual([])
  },
})

export { expect }

/** Signs in through the login screen and waits for the main screen's tab bar. */
export async function signIn(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('tablist')).toBeVisible()
  // Whichever toast timer runs out hides the toast then shown, so a toast the test expects next
  // could vanish with the sign-in's; the test goes on once the sign-in's toast is gone.
  await expect(page.getByText('登陆成功')).toBeHidden()
}

/** A room of the sales control grid by its number: its name goes on with the state it shows ("3301 认购"). */
export function roomCell(page: Page, roomNum: string): Locator {
  const number = roomNum.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return page.getByRole('button', { name: new RegExp(`^${number}(?: |$)`) })
}

/** The access token the page holds, read the way the app stores it. */
export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const text = localStorage.getItem('$token')
    return text ? (JSON.parse(text) as { data: string }).data : ''
  })
}

/** The routes of the open screens, bottom first. */
export async function screenStack(page: Page): Promise<string[]> {
  return page.locator('.screen').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

/**
 * Runs the operator's command line on the service's database; a password it asks for is given on
 * standard input. Throws with its output when it fails.
 */
export function admin(service: Service, args: string[], password?: string): string {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service/src/admin.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: service.dataDir },
      encoding: 'utf8',
      input: password === undefined ? '' : `${password}\n`,
    },
  )
  if (result.status !== 0)
    throw new Error(`admin ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
  return result.stdout
}
