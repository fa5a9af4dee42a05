import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { buildTestApp, testConfig } from './helpers'

/** A built phone client and a built console, each with one asset. */
function dists() {
  // The client's name goes into the page title and the script text, so a response body alone tells
  // which client it came from.
  const root = mkdtempSync(join(tmpdir(), 'veltrano-dists-'))
  const make = (name: string) => {
    const dist = join(root, name)
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>${name}</title>`)
    writeFileSync(join(dist, 'assets', `${name}-abc123.js`), `console.log('${name}')`)
    return dist
  }
  return { root, app: make('app'), console: make('console') }
}

/**
 * The header a browser sends when it loads a page. Requests for deep links carry it, and the
 * missing asset is asked for with it too, to show that it does not turn a missing file into the
 * entry page.
 */
const page = { accept: 'text/html' }

describe('the console served beside the phone client', () => {
  // Called while the tests are being collected, not in a hook, because the table of cases below
  // needs the paths at that time.
  const built = dists()
  afterAll(() => rmSync(built.root, { recursive: true, force: true }))

  it.each([
    ['both built', { APP_DIST: built.app, CONSOLE_DIST: built.console }],
    ['only the console built', { CONSOLE_DIST: built.console }],
  ])('should serve the console under /console/ with its deep links when %s', async (_name, env) => {
    const { app } = await buildTestApp({ config: testConfig(env) })
    const get = (url: string, headers = {}) => app.inject({ method: 'GET', url, headers })

    expect((await get('/console/', page)).body).toContain('<title>console</title>')
    const asset = await get('/console/assets/console-abc123.js')
    expect(asset.body).toBe("console.log('console')")
    expect(asset.headers['cache-control']).toContain('immutable')
    // A reload on any page of the console, its filters in the query, gets the console's entry.
    for (const url of ['/console/audit?kind=sale.record&page=2', '/console/inventory/building/3'])
      expect((await get(url, page)).body, url).toContain('<title>console</title>')
    // Without the closing slash the address is redirected, and the query must survive:
    // /console?x=1 becomes /console/?x=1.
    const bare = await get('/console?x=1')
    expect(bare.statusCode).toBe(302)
    expect(bare.headers.location).toBe('/console/?x=1')
    // A missing file of the console is no page of either client.
    const missing = await get('/console/assets/gone.js', page)
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 1404, msg: '接口不存在', data: null })
    // The API is still the API.
    expect((await get('/api/console/me')).json().code).toBe(403)
  })

  it('should keep the phone client at / with its own deep links', async () => {
    const { app } = await buildTestApp({
      config: testConfig({ APP_DIST: built.app, CONSOLE_DIST: built.console }),
    })
    expect((await app.inject({ method: 'GET', url: '/pages/index', headers: page })).body).toContain(
      '<title>app</title>',
    )
    expect((await app.inject({ method: 'GET', url: '/assets/app-abc123.js' })).statusCode).toBe(200)
  })

  it('should answer /console/ pages with 404 when the console is not built', async () => {
    // The phone client is built here, so this also checks that its fallback for deep links does
    // not take over the console's addresses.
    const { app } = await buildTestApp({
      config: testConfig({ APP_DIST: built.app, CONSOLE_DIST: '/nonexistent/c' }),
    })
    const reply = await app.inject({ method: 'GET', url: '/console/audit', headers: page })
    expect(reply.statusCode).toBe(404)
  })

  it('should take CONSOLE_DIST from the folder where the command was typed', () => {
    // A relative path is resolved against INIT_CWD, so build/console typed in /srv/veltrano gives
    // /srv/veltrano/build/console.
    expect(loadConfig({ INIT_CWD: '/srv/veltrano', CONSOLE_DIST: 'build/console' }).consoleDist).toBe(
      '/srv/veltrano/build/console',
    )
    // With no variable set the path falls back to a folder ending in console/dist; the pattern
    // accepts either kind of separator.
    expect(loadConfig({}).consoleDist).toMatch(/[\\/]console[\\/]dist$/)
  })
})
