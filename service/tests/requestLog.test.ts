/*
 * Checks that the request log names the parameters of a URL but hides their values, first on
 * loggedUrl alone and then on the lines a running app writes. A stream given to the logger
 * collects each line as parsed JSON, and one of them is then rendered as a terminal would show it.
 */
import { describe, expect, it } from 'vitest'
import { prettyFactory } from 'pino-pretty'
import { loggedUrl, PRETTY_LOG } from '../src/plugins/requestLog'
import { buildTestApp, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, login } from './helpers'

describe('the request log', () => {
  // A parameter without a value gets the same mark as one with a value, an empty pair between two
  // "&" is dropped, and a name is cut at 40 characters.
  it.each([
    ['/api/customer/list', '/api/customer/list'],
    ['/api/customer/list?keyword=%E5%BC%A0&curPage=2', '/api/customer/list?keyword=…&curPage=…'],
    ['/api/room/info?roomId', '/api/room/info?roomId=…'],
    ['/api/x?', '/api/x?'],
    ['/api/x?a=1&&b', '/api/x?a=…&b=…'],
    [`/api/x?${'n'.repeat(100)}=1`, `/api/x?${'n'.repeat(40)}=…`],
  ])('should log %s as %s', (url, shown) => {
    expect(loggedUrl(url)).toBe(shown)
  })

  it('should write one line per API request without its values, and the files only at debug', async () => {
    const lines: Array<Record<string, unknown>> = []
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) }
    const { app } = await buildTestApp({ logger: { level: 'info', stream } })
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // Drops what the login logged, emptying the same array that the stream goes on filling.
    lines.length = 0
    await app.inject({ url: '/api/customer/list?keyword=%E9%99%88', headers: { authorization: token } })
    await app.inject({ url: '/static/privacyPolicy/privacyPolicy.html' })
    // Two requests were made but one line is expected, since the static file is not logged at
    // level info.
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'request',
        method: 'GET',
        url: '/api/customer/list?keyword=…',
        status: 200,
        remoteAddress: '127.0.0.1',
      }),
    ])
    expect(JSON.stringify(lines)).not.toContain(token)

    // On a terminal the same line reads as one line, with the address.
    const shown = prettyFactory({ ...PRETTY_LOG, colorize: false })(lines[0])
    expect(shown.trimEnd().split('\n')).toHaveLength(1)
    expect(shown).toMatch(
      /INFO.*: request GET \/api\/customer\/list\?keyword=… 200 [\d.]+ ms from 127\.0\.0\.1$/m,
    )
  })
})
