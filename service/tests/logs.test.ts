/*
 * Runs sign-ins, a search and a logout against an app whose logger writes to memory, then searches
 * the collected lines for each secret used. It also checks that addresses keep their parameter
 * names and that a failed sign-in is recorded.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, login } from './helpers'

/** The app's log lines, captured as text. */
function capture() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several lines, and the final newline would leave an empty entry that
      // JSON.parse rejects.
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  // Level debug, so that detailed lines are searched too.
  return { lines, logger: { level: 'debug', stream } }
}

describe('what the service logs', () => {
  it('should never log a password, a token or a search keyword, and should log failed sign-ins', async () => {
    const { lines, logger } = capture()
    const { app } = await buildTestApp({ logger })
    const wrong = 'Wrong-Secret-42'
    const keyword = '张三丰秘密'

    expect(
      (await call(app, 'POST', '/api/login', { body: { account: DEMO_STAFF_ACCOUNT, password: wrong } }))
        .code,
    ).toBe(1002)
    // The closing brace is left out on purpose: a parse error must not bring the password into the
    // log.
    await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"account":"${DEMO_STAFF_ACCOUNT}","password":"${wrong}"`,
    })
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const list = await call(
      app,
      'GET',
      `/api/customer/list?keyword=${encodeURIComponent(keyword)}&curPage=1`,
      { token },
    )
    expect(list.code).toBe(0)
    await call(app, 'GET', `/api/customer/info?crId=${encodeURIComponent(keyword)}`, { token })
    await call(app, 'POST', '/api/logout', { token, body: {} })

    const text = lines.join('\n')
    for (const secret of [DEMO_PASSWORD, wrong, token, keyword, encodeURIComponent(keyword)])
      expect(text, `a log line holds ${secret}`).not.toContain(secret)
    expect(text).toContain('"url":"/api/customer/list?keyword=…&curPage=…"')
    const failures = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'login failed')
    // Exactly one entry: the malformed request does not count as a failed sign-in.
    expect(failures).toEqual([expect.objectContaining({ account: DEMO_STAFF_ACCOUNT, address: '127.0.0.1' })])
  })
})
