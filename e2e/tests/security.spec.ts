/*
 * Checks what the browser permits between origins, and the headers the app page is sent with. The
 * first group builds a client that points at a service of its own and serves that one build from
 * two ports, of which CORS_ORIGINS lists one. Its ports, folders and processes are set up in
 * beforeAll, shared by both tests and taken down in afterAll. The framing group works with the
 * service from the fixtures and lets the test itself answer for the foreign site.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { promisify } from 'node:util'
import { expect, freePort, STAFF, DEMO_PASSWORD, test, waitForService } from '../fixtures'

/**
 * Resolved from this file's folder, so it does not depend on the directory the tests are started
 * in.
 */
const ROOT = resolve(import.meta.dirname, '../..')
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
}

/** A plain static server for a built client: another origin than the service's. */
function serveFolder(folder: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // Drops the query, decodes and normalises the path: /a/../b.js?v=1 becomes /b.js.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    let file = join(folder, path.endsWith('/') ? `${path}index.html` : path)
    let body: Buffer
    // A path without a file is answered with index.html and status 200, so the client opens there
    // too.
    try {
      body = readFileSync(file)
    } catch {
      file = join(folder, 'index.html')
      body = readFileSync(file)
    }
    // The type is taken from the file finally read: after the fallback, a missing /x.js goes out
    // as HTML.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(body)
  })
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)))
}

/**
 * Returns right after the click without waiting for a result, because one caller expects the
 * sign-in to fail. The tick comes first, as the button is disabled without it.
 */
async function signInAt(page: import('@playwright/test').Page, url: string): Promise<void> {
  await page.goto(url)
  await page.getByPlaceholder('请输入用户名').fill(STAFF)
  await page.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
}

test.describe('the client built for another origin', () => {
  // Serial mode keeps the tests in one worker and in order, so they share a single build and
  // service.
  test.describe.configure({ mode: 'serial', timeout: 180_000 })
  let servicePort = 0
  let listedPort = 0
  let unlistedPort = 0
  let dist = ''
  let dataDir = ''
  let service: ChildProcess | undefined
  const servers: Server[] = []

  test.beforeAll(async () => {
    ;[servicePort, listedPort, unlistedPort] = [await freePort(), await freePort(), await freePort()]
    dist = mkdtempSync(join(tmpdir(), 'veltrano-other-origin-'))
    dataDir = mkdtempSync(join(tmpdir(), 'veltrano-e2e-cors-'))
    const serviceUrl = `http://127.0.0.1:${servicePort}`
    // Vite writes VITE_ variables into the bundle while building, so the service's port has to be
    // chosen before this step. The flag allows clearing an output folder that lies outside the
    // project.
    await promisify(execFile)('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
      cwd: join(ROOT, 'app'),
      env: { ...process.env, VITE_SERVICE_BASE: serviceUrl },
    })
    let log = ''
    service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        CORS_ORIGINS: `http://127.0.0.1:${listedPort}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both streams also keeps the child from stalling on a full pipe.
    service.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
    service.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
    // The log is passed as a function, so the text is read as it stands at the time of the call.
    await waitForService(serviceUrl, service, () => log)
    servers.push(await serveFolder(dist, listedPort), await serveFolder(dist, unlistedPort))
  })

  test.afterAll(async () => {
    for (const server of servers) await new Promise((done) => server.close(done))
    if (service) {
      service.kill('SIGTERM')
      // Waits until the process has ended, so that it no longer uses the data folder when that is
      // removed.
      await new Promise((done) => service!.once('exit', done))
    }
    rmSync(dist, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('signs in from an origin that CORS_ORIGINS lists', async ({ page }) => {
    await signInAt(page, `http://127.0.0.1:${listedPort}/`)
    await expect(page.getByRole('tablist')).toBeVisible()
  })

  test('cannot reach the service from an origin it does not list', async ({ page }) => {
    // Build and service are the same as in the test before; the port alone makes this another
    // origin.
    await signInAt(page, `http://127.0.0.1:${unlistedPort}/`)
    await expect(page.getByText('请求失败，请稍后重试')).toBeVisible()
    await expect(page.getByRole('tablist')).toBeHidden()
  })
})

test.describe('framing', () => {
  test('another site cannot frame the app, and the app may frame its privacy page', async ({
    page,
    service,
  }) => {
    const framer = 'http://framer.test/'
    // The test supplies this page itself, so the host name does not have to resolve.
    await page.route(framer, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><iframe name="app" src="${service.url}/"></iframe>`,
      }),
    )
    // The load event waits for the frame too.
    await page.goto(framer, { waitUntil: 'load' })
    // The browser shows its own error page in the frame instead of the app.
    const framed = page.frame({ name: 'app' })!
    expect(framed.url()).toMatch(/^chrome-error:/)
    await expect(framed.getByPlaceholder('请输入用户名')).toHaveCount(0)

    // The service's own page may frame the privacy policy.
    await page.goto(`${service.url}/`)
    // Created inside the service's page, so the relative address resolves to the same origin as
    // the page around it.
    await page.evaluate(() => {
      const frame = document.createElement('iframe')
      frame.name = 'privacy'
      frame.src = '/static/privacyPolicy/privacyPolicy.html'
      document.body.append(frame)
    })
    await expect(page.frameLocator('iframe[name="privacy"]').getByRole('heading').first()).toBeVisible()
  })

  test('the app page carries its protections', async ({ page }) => {
    const response = await page.goto('/')
    const headers = response!.headers()
    // toContain leaves room for other directives in the policy, while the two headers below are
    // compared in full.
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
  })
})
