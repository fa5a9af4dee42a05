/*
 * Exercises a whole application built in process: what it answers for unknown paths, thrown
 * errors, wrong roles and the pages it serves. Each test builds its own app, adds probe routes
 * where it needs them, and only then sends requests. The call helper yields the parsed envelope,
 * while app.inject yields the raw response where status, headers or body text matter. The page
 * tests share one temporary client folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { authenticate, requireAgent, requireStaff } from '../src/plugins/auth'
import { ServiceError } from '../src/domain/errors'
import {
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  envelopeOf,
  login,
  testConfig,
} from './helpers'

describe('unknown paths', () => {
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/customer/nothing'],
    ['GET', '/api'],
  ] as const)('should answer %s %s with code 1404, token or not', async (method, url) => {
    const { app } = await buildTestApp()
    const expected = { code: 1404, msg: '接口不存在', data: null }
    expect(await call(app, method, url)).toEqual(expected)
    // A useless token must not turn the answer into an authentication error.
    expect(await call(app, method, url, { token: 'not-a-token' })).toEqual(expected)
  })
})

describe('unexpected errors', () => {
  it('should answer with the generic envelope, log the detail and never log credentials', async () => {
    const lines: string[] = []
    const { app } = await buildTestApp({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    })
    // Added before login sends the first request, because Fastify takes no new routes once it is
    // ready.
    app.get('/api/test/boom', { config: { public: true } }, async () => {
      throw new Error('disk on fire at /var/lib/secret')
    })

    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // Code 0 shows that the token works, so its absence from the log below means something.
    expect((await call(app, 'GET', '/api/user/info', { token })).code).toBe(0)
    // The failing request carries the token too, so a credential is within reach when the error is
    // logged.
    const response = await app.inject({
      method: 'GET',
      url: '/api/test/boom',
      headers: { authorization: token },
    })
    expect(envelopeOf(response)).toEqual({ code: 1500, msg: '服务异常，请稍后重试', data: null })
    expect(response.body).not.toMatch(/disk on fire|stack|at .*\.ts/)

    const log = lines.join('')
    // Without this, the two checks after it would also pass on an empty log.
    expect(log).toContain('disk on fire')
    expect(log).not.toContain(token)
    expect(log).not.toContain(DEMO_PASSWORD)
  })

  it('should answer a ServiceError thrown by a handler with its code and message', async () => {
    const { app } = await buildTestApp()
    app.get('/api/test/refuse', { config: { public: true } }, async () => {
      throw new ServiceError(1005, '房间已售出')
    })
    expect(await call(app, 'GET', '/api/test/refuse')).toEqual({ code: 1005, msg: '房间已售出', data: null })
  })
})

describe('role checks', () => {
  it.each([
    [DEMO_STAFF_ACCOUNT, { staff: 0, agent: 1003 }],
    [DEMO_AGENT_ACCOUNT, { staff: 1003, agent: 0 }],
  ])('should let %s through only where its role belongs', async (account, codes) => {
    const { app, db } = await buildTestApp()
    await app.register(
      async (area) => {
        // The hook covers only the routes under this prefix. onRequest runs before preHandler, so
        // authentication comes ahead of the role checks.
        area.addHook('onRequest', authenticate(db))
        area.get('/staff', { preHandler: requireStaff }, async () => ({ code: 0, msg: '', data: null }))
        area.get('/agent', { preHandler: requireAgent }, async () => ({ code: 0, msg: '', data: null }))
      },
      { prefix: '/api/test' },
    )
    const token = await login(app, account, DEMO_PASSWORD)
    // The keys double as path ends: the staff account gets 0 from /api/test/staff and 1003 from
    // /api/test/agent, the agent account the reverse.
    for (const [area, code] of Object.entries(codes)) {
      const reply = await call(app, 'GET', `/api/test/${area}`, { token })
      expect(reply.code, area).toBe(code)
      if (code !== 0) expect(reply.msg).toBe('无权访问')
    }
  })
})

describe('pages', () => {
  // Filled while the tests are being collected, so the files exist before a test builds its app.
  const dist = mkdtempSync(join(tmpdir(), 'veltrano-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>')
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  it('should serve the client, its assets and our privacy policy', async () => {
    const { app } = await buildTestApp({ config: testConfig({ APP_DIST: dist }) })

    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>client</title>')

    const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')

    // The folder has no such file; a request that accepts HTML gets the index page instead.
    const deepLink = await app.inject({
      method: 'GET',
      url: '/pages/index',
      headers: { accept: 'text/html' },
    })
    expect(deepLink.body).toContain('<title>client</title>')

    const policy = await app.inject({ method: 'GET', url: '/static/privacyPolicy/privacyPolicy.html' })
    expect(policy.statusCode).toBe(200)
    expect(policy.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(policy.body).toContain('name="viewport"')
    expect(policy.body).toContain('隐私政策')

    // A missing asset gets the JSON 404, not the index page, which a browser could not run as a
    // script.
    const missing = await app.inject({ method: 'GET', url: '/assets/gone.js' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 1404, msg: '接口不存在', data: null })
  })

  it('should still answer the API and the privacy policy without built client files', async () => {
    const { app } = await buildTestApp()
    expect(
      (await app.inject({ method: 'GET', url: '/static/privacyPolicy/privacyPolicy.html' })).statusCode,
    ).toBe(200)
    // The policy does not depend on the client folder, but the index page does.
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
  })
})
