/*
 * Checks what the HTTP service sends around its routes: the error envelope for requests refused
 * early, the security and cache headers, the CORS answers, and the settings that steer them. Most
 * cases build an app with buildTestApp and inject requests without a network, while those that
 * depend on raw bytes or on the connection listen on a loopback port and talk over a socket.
 * addVary, brokenValueAt and loadConfig are also called directly with plain values. The browser
 * cases share one temporary client directory, written while the tests are collected and removed
 * after the block.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { addVary, brokenValueAt } from '../src/plugins/security'
import {
  buildTestApp,
  call,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  envelopeOf,
  login,
  testConfig,
} from './helpers'

/**
 * Compared with toEqual, so an extra field in the reply, such as an error name, would fail the
 * test.
 */
const MALFORMED = { code: 1001, msg: '请求格式错误', data: null }

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
 * known only once listen has resolved, hence the await before address(). The fallback to 0 covers
 * the string and null that address() may return by its type; a TCP listener gives an object.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return typeof address === 'object' && address !== null ? address.port : 0
}

/** Writes raw bytes to the service and reads until it closes the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Resolves on 'end' only, so the service has to close its side: the bytes must either be refused
  // by closing or carry Connection: close. On a connection kept alive the promise would stay
  // pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString()))
    socket.on('end', () => resolve(text))
    socket.on('error', reject)
  })
}

/**
 * The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431. The whole head is
 * lowercased, values included, so expectations on it must be in lower case, such as
 * "x-frame-options: deny". The body has to be JSON sent in one piece, because the size lines of a
 * chunked reply would make JSON.parse throw.
 */
function parseRaw(text: string): { status: number; headers: string; body: unknown } {
  const [head, body] = text.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) }
}

describe('refusals before a route runs', () => {
  // The cases fail at different stages: decoding the URL, parsing the JSON, finding a parser for
  // the content type, and checking the shape of the body. Each request carries a marker (%c0,
  // account or x-secret) that the test then looks for in the reply.
  it.each([
    ['a bad percent-escape in an API path', { method: 'GET' as const, url: '/api/customer/%c0' }],
    [
      'unparsable JSON',
      {
        method: 'POST' as const,
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"account":',
      },
    ],
    [
      'an unsupported content type',
      {
        method: 'POST' as const,
        url: '/api/login',
        headers: { 'content-type': 'text/x-secret' },
        payload: 'account=a',
      },
    ],
    [
      'a JSON body that is not an object',
      {
        method: 'POST' as const,
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: '"%c0"',
      },
    ],
  ])('should answer %s with the envelope, echoing nothing', async (_name, request) => {
    const { app } = await buildTestApp()
    const response = await app.inject(request)
    const body = envelopeOf(response)
    expect(body.code).toBe(1001)
    // FST_ is the prefix of Fastify's own error codes, so this catches a framework message passed
    // through as well as an echo of the request.
    expect(response.body).not.toMatch(/FST_|%c0|x-secret|account|Error/)
  })

  it('should answer an oversize body with the envelope and keep the connection for the next request', async () => {
    const { app } = await buildTestApp()
    const port = await listening(app)
    // With at most one kept-alive socket, the second send takes the same connection if the service
    // left it open, and a new one otherwise.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const send = (body: string) =>
      new Promise<{ status: number; json: unknown; reused: boolean }>((resolve, reject) => {
        const req = httpRequest(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/api/login',
            agent,
            headers: { 'content-type': 'application/json' },
          },
          (res) => {
            let text = ''
            res.on('data', (chunk) => (text += chunk))
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), reused: req.reusedSocket }),
            )
          },
        )
        // A connection reset during the upload ends here and fails the test, so the service has to
        // get its answer through although the body is too large.
        req.on('error', reject)
        req.end(body)
      })
    try {
      // The password alone is 2 × 1024 × 1024 = 2,097,152 characters, which has to stay above the
      // service's body limit for this case to mean anything. The HTTP status is still 200; only
      // the code tells the refusal.
      const big = await send(JSON.stringify({ account: 'a', password: 'x'.repeat(2 * 1024 * 1024) }))
      expect(big).toMatchObject({ status: 200, json: { code: 1001, msg: '请求内容过大', data: null } })
      const next = await send(JSON.stringify({ account: 'nobody', password: 'wrong-one' }))
      // 1002 is the answer to a wrong account or password, so this request was read from its own
      // start and reached the login, not taken for the rest of the oversize body.
      expect(next.json).toMatchObject({ code: 1002 })
    } finally {
      agent.destroy()
    }
  })

  // Node's HTTP parser rejects these bytes before there is a request to hand to Fastify, so inject
  // cannot produce them and the reply has to be written on the socket itself. The 20,000 letters
  // exceed Node's default header limit of 16 KiB. Here the HTTP status tells the refusal too,
  // beside the code.
  it.each([
    [
      'oversize headers',
      `GET /api/user/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a malformed request line', 'GET /api/%%% NOT-HTTP\r\n\r\n', 400, '请求格式错误'],
  ])('should answer %s on the socket with the envelope', async (_name, bytes, status, msg) => {
    const { app } = await buildTestApp()
    const reply = parseRaw(await rawExchange(await listening(app), bytes))
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: 1001, msg, data: null })
    expect(reply.headers).toContain('x-content-type-options: nosniff')
  })

  it('should answer a request with an expectation it does not know as any other, over a real socket', async () => {
    const { app } = await buildTestApp()
    const port = await listening(app)
    const body = JSON.stringify({ account: DEMO_STAFF_ACCOUNT, password: 'not-the-password' })
    // Inside this test the name login means the parsed reply and hides the imported helper.
    // Content-Length counts bytes, hence Buffer.byteLength, and Connection: close brings the end
    // that rawExchange waits for.
    const login = parseRaw(
      await rawExchange(
        port,
        'POST /api/login HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      ),
    )
    // Node by itself answers 417 to an Expect value other than 100-continue unless the server
    // handles checkExpectation. The 200 with the login's own code and the usual headers shows that
    // the request took the normal path.
    expect(login.status).toBe(200)
    expect(login.body).toMatchObject({ code: 1002 })
    expect(login.headers).toContain('x-content-type-options: nosniff')
    expect(login.headers).toContain("content-security-policy: default-src 'self'")
    expect(login.headers).toContain('cache-control: no-store')

    const unknown = parseRaw(
      await rawExchange(
        port,
        'GET /api/nothing HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nConnection: close\r\n\r\n',
      ),
    )
    // A path without a route goes the same way: status 200, with 1404 in the envelope.
    expect(unknown.status).toBe(200)
    expect(unknown.body).toMatchObject({ code: 1404 })
    expect(unknown.headers).toContain('x-frame-options: deny')
  })

  it('should answer a bad escape outside the API with the envelope too', async () => {
    const { app } = await buildTestApp()
    const response = await app.inject({ method: 'GET', url: '/static/%c0.html' })
    // Outside the API the status is 400, whereas the oversize login body above was refused with
    // status 200.
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(MALFORMED)
  })
})

describe('the Vary header', () => {
  // The cases are an absent header, a plain addition, a name already present in another letter
  // case, a header held as an array, which becomes one joined text, and the wildcard, which
  // already covers every name.
  it.each([
    [undefined, 'Origin', 'Origin'],
    ['Origin', 'Accept-Encoding', 'Origin, Accept-Encoding'],
    ['Origin, Accept-Encoding', 'accept-encoding', 'Origin, Accept-Encoding'],
    [['Origin', 'Cookie'], 'Accept-Encoding', 'Origin, Cookie, Accept-Encoding'],
    ['*', 'Origin', '*'],
  ])('should turn %j with %s added into %s', (current, name, expected) => {
    // addVary needs only getHeader and setHeader, so a Map can play the response. For undefined
    // the Map starts without the key, like a response on which no Vary was set.
    const headers = new Map<string, unknown>(current === undefined ? [] : [['vary', current]])
    addVary(
      { getHeader: (key) => headers.get(key), setHeader: (key, value) => headers.set(key, value) },
      name,
    )
    expect(headers.get('vary')).toBe(expected)
  })
})

describe('values that cannot be stored', () => {
  // null means that nothing broken was found. Otherwise the result is a path of names and array
  // positions joined by dots: list.1.t is field t of the second item. A broken key is given as ?
  // instead of being repeated. The Map holds a lone half and still yields null, because only plain
  // objects and arrays are searched.
  it.each([
    ['a plain text', 'ok 好 😀', null],
    ['a lone high half', '\uD83D', ''],
    ['a field', { a: 'x', b: 'y\uDE00' }, 'b'],
    ['a NUL character', { name: 'a\u0000b' }, 'name'],
    ['a number that is not finite', { crId: Infinity, n: 1 }, 'crId'],
    ['a nested array item', { list: [{ t: 'x' }, { t: '\uD800z' }] }, 'list.1.t'],
    ['a key', { ['\uDFFF']: 1 }, '?'],
    ['something that is not plain data', new Map([['a', '\uD800']]), null],
  ])('should find %s', (_name, value, field) => {
    expect(brokenValueAt(value)).toBe(field)
  })

  // These values turn bad only through parsing: 1e999 is beyond the largest double and becomes
  // Infinity as a number, and %00 decodes to a NUL character.
  it.each([
    ['/api/customer/list?curPage=1e999', '参数错误：curPage'],
    ['/api/customer/followList?crId=1e999', '参数错误：crId'],
    ['/api/customer/list?keyword=a%00b', '参数错误：keyword'],
  ])('should refuse %s as bad input, the query being parsed data too', async (url, msg) => {
    const { app } = await buildTestApp()
    // Signed in first, so that a missing token cannot be the reason for the refusal.
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const reply = envelopeOf(await app.inject({ method: 'GET', url, headers: { authorization: token } }))
    expect(reply).toEqual({ code: 1001, msg, data: null })
  })
})

describe('browser protections', () => {
  // Runs while the tests are collected, so the directory exists before the nested block adds its
  // files and before a test starts. The afterAll belongs to this outer block and therefore waits
  // for the nested tests too.
  const dist = mkdtempSync(join(tmpdir(), 'veltrano-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  it('should send the protections on the client, its deep links and the API, and no-store on the API only', async () => {
    const { app } = await buildTestApp({ config: testConfig({ APP_DIST: dist }) })
    const page = await app.inject({ method: 'GET', url: '/' })
    // No file in dist has this path; the Accept header marks the request as a browser opening a
    // page.
    const deepLink = await app.inject({
      method: 'GET',
      url: '/pages/server/index',
      headers: { accept: 'text/html' },
    })
    // Sent without a token, so the headers are checked on a refused API call.
    const api = await app.inject({ method: 'GET', url: '/api/user/info' })
    for (const response of [page, deepLink, api]) {
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      })
      const csp = String(response.headers['content-security-policy'])
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).not.toContain('unsafe-inline')
    }
    expect(api.headers['cache-control']).toBe('no-store')
    // The README shows the header as it is sent.
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8')
    // Takes the text between the backticks and folds line breaks into single spaces, so the README
    // may wrap the long value. If the README lost it, shown would be undefined and the comparison
    // would fail.
    const shown = /`Content-Security-Policy: ([^`]+)`/.exec(readme)?.[1].replace(/\s+/g, ' ')
    expect(shown).toBe(page.headers['content-security-policy'])
    // no-cache allows storing the page but has it checked with the service before each use, so a
    // stored index.html does not go on naming old assets unnoticed.
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  describe('a compressed file of the client', () => {
    const asset = '/assets/index-B4x9Qz1a.js'
    const plain = 'console.log("veltrano")\n'.repeat(200)
    // The body of the outer block has already created dist by now. The compressed copies lie
    // beside the plain file under its name plus .br or .gz.
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, asset), plain)
    writeFileSync(join(dist, `${asset}.br`), brotliCompressSync(plain))
    writeFileSync(join(dist, `${asset}.gz`), gzipSync(plain))

    // "gzip, deflate" offers no br, so the gzip copy is due; identity asks for the plain file,
    // which must come without a Content-Encoding header.
    it.each([
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
    ])('should vary on Accept-Encoding and Origin alike, each once, for %s', async (accepted, sent) => {
      const { app } = await buildTestApp({ config: testConfig({ APP_DIST: dist }) })
      const reply = await app.inject({
        method: 'GET',
        url: asset,
        headers: { 'accept-encoding': accepted, origin: 'https://client.example' },
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(sent)
      // Compared as a sorted list and not as a set, so a repeated name fails: "Origin,
      // Accept-Encoding, Origin" would give three entries.
      const vary = String(reply.headers.vary)
        .split(',')
        .map((name) => name.trim().toLowerCase())
      expect(vary.sort()).toEqual(['accept-encoding', 'origin'])
      // A year in shared caches: safe only because the caches keep the encodings apart.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
    })
  })

  it('should let the privacy page be framed by its own origin and the client origins, with its own styles only', async () => {
    const { app } = await buildTestApp({ config: testConfig({ CORS_ORIGINS: 'https://client.example' }) })
    const response = await app.inject({ method: 'GET', url: '/static/privacyPolicy/privacyPolicy.html' })
    expect(response.statusCode).toBe(200)
    const csp = String(response.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self' https://client.example")
    // A hash admits an inline style only when its text matches exactly, so the hash has to follow
    // each change to the page's styles.
    expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
    // X-Frame-Options cannot list other origins. Browsers that know frame-ancestors go by that and
    // ignore this header; older ones fall back to the page's own origin.
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('cross-origin use', () => {
  const CLIENT = 'https://client.example:5173'
  // Origin and Access-Control-Request-Method are what make an OPTIONS request a preflight. The
  // requested header names are in lower case, as browsers send them.
  const preflight = (origin: string, url = '/api/login') => ({
    method: 'OPTIONS' as const,
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  })

  it('should answer the preflight and the call of a listed origin with Authorization and Content-Type allowed', async () => {
    const { app } = await buildTestApp({
      config: testConfig({ CORS_ORIGINS: `${CLIENT}, https://other.example` }),
    })
    const answer = await app.inject(preflight(CLIENT))
    expect(answer.statusCode).toBe(204)
    // This header can name a single origin, so the service repeats the caller's and not the
    // configured list. The reply then differs by origin, which is why Vary must name Origin below.
    expect(answer.headers['access-control-allow-origin']).toBe(CLIENT)
    expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/)
    // The token travels in the Authorization header and not in a cookie, so the browser's
    // credentials mode is not needed.
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined()
    // A preflight carries no Authorization: one for a signed-in endpoint is answered all the same.
    const guarded = await app.inject(preflight(CLIENT, '/api/customer/list'))
    expect(guarded.statusCode).toBe(204)
    expect(guarded.headers['access-control-allow-methods']).toBe('GET, POST')
    expect(guarded.headers['access-control-max-age']).toBe('600')

    // No token is sent, so the envelope says 403. The CORS header has to be on refusals as well,
    // or the browser would hide the code from the client.
    const reply = await app.inject({ method: 'GET', url: '/api/user/info', headers: { origin: CLIENT } })
    expect(reply.headers['access-control-allow-origin']).toBe(CLIENT)
    expect(reply.headers.vary).toMatch(/Origin/)
    expect(envelopeOf(reply).code).toBe(403)
  })

  it.each([
    ['an unlisted origin', `${CLIENT}, https://other.example`, 'https://evil.example', '/api/login'],
    ['any origin when none is listed', '', CLIENT, '/api/login'],
    ['a listed origin outside the API', CLIENT, CLIENT, '/static/privacyPolicy/privacyPolicy.html'],
  ])('should allow no cross-origin use for %s', async (_name, setting, origin, url) => {
    const { app } = await buildTestApp({ config: testConfig({ CORS_ORIGINS: setting }) })
    const answer = await app.inject(preflight(origin, url))
    expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    // A plain GET goes out without a preflight, so its own reply has to lack the header as well.
    const reply = await app.inject({ method: 'GET', url, headers: { origin } })
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
  })

  // "2" has to become a number: Fastify reads a number as a count of proxy hops, but a text as a
  // list of addresses.
  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', '10.0.0.1, 10.0.0.0/8'],
  ])('should read TRUST_PROXY %s as %s', (setting, trust) => {
    expect(loadConfig({ TRUST_PROXY: setting }).trustProxy).toEqual(trust)
  })

  // An Origin header holds just scheme, host and optional port. The first value lacks the scheme,
  // the second has a path and could never match, and the third has no host.
  it.each(['client.example', 'https://client.example/path', 'ftp://'])(
    'should refuse the setting %s',
    (origin) => {
      expect(() => loadConfig({ CORS_ORIGINS: origin })).toThrow(/CORS_ORIGINS/)
    },
  )

  it('should still serve the same origin without an Origin header', async () => {
    const { app } = await buildTestApp()
    expect(
      (await call(app, 'POST', '/api/login', { body: { account: DEMO_STAFF_ACCOUNT, password: 'no' } })).code,
    ).toBe(1002)
  })
})
