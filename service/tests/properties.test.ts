import { endpoints, type EndpointName } from '@veltrano/contract'
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import type { ServedName } from '../src/routes/serve'
import { FOLLOW_UP, VALID_REQUESTS, world, urlOf } from './world'

/*
 * Generated input for every served endpoint, sent by the demo consultant (so that staff
 * endpoints get past the role check to their schemas and handlers): the answer is always the
 * envelope, a refusal writes nothing, and what is stored reads back as it was sent.
 */

// A streaming endpoint given a real building opens a stream that never ends under inject(); its
// refusals are proven over a real port in live.test.ts and in the access table.
const served = (Object.keys(endpoints) as EndpointName[]).filter(
  (name): name is ServedName => 'reply' in endpoints[name] && !('stream' in endpoints[name]),
)

const NASTY_TEXTS = [
  '',
  ' ',
  '0x10',
  '1e999',
  '-1',
  '00',
  '9'.repeat(30),
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '%00',
  '\u0000',
  '\uD800',
  'a\uDFFFb',
  '\u202E',
  '../../etc/passwd',
  '${7*7}',
  '__proto__',
]

const nastyText = fc.oneof(
  fc.constantFrom(...NASTY_TEXTS),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.constant('长'.repeat(70_000)),
)

const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e308, -0, Number.MAX_SAFE_INTEGER + 2),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.array(fc.oneof(nastyText, fc.integer(), fc.constant(null)), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), nastyText, { maxKeys: 2 }),
)

/** Raw JSON texts that JSON.stringify cannot make. */
const RAW_BODIES = [
  '1e999',
  '{"crId":1e999}',
  '[]',
  'null',
  '"x"',
  '{"__proto__":{"admin":true}}',
  '{"a":',
  '',
]

function propertiesOf(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return Object.keys(properties ?? {})
}

/** A body: the valid one with some fields replaced or added, or something that is no object at all. */
function bodyArbitrary(name: ServedName, valid: object): fc.Arbitrary<{ raw: string }> {
  const keys = [
    ...new Set([...propertiesOf((endpoints[name] as { body?: unknown }).body), ...Object.keys(valid)]),
  ]
  const fields = Object.fromEntries(
    keys.map((key) => [key, fc.oneof(fc.constant((valid as Record<string, unknown>)[key]), nastyValue)]),
  )
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record(fields, { requiredKeys: [] }).map((body) => ({ raw: JSON.stringify(body) })),
    },
    { weight: 1, arbitrary: nastyValue.map((value) => ({ raw: JSON.stringify(value) ?? 'null' })) },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_BODIES).map((raw) => ({ raw })) },
  )
}

function encode(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    // A lone surrogate has no UTF-8 form: send the bytes a broken client would.
    return '%ED%A0%80'
  }
}

/** A query: the endpoint's own names (and some others) with generated values, repeated or raw. */
function queryArbitrary(name: ServedName): fc.Arbitrary<string> {
  const keys = [...propertiesOf((endpoints[name] as { query?: unknown }).query), 'extra']
  const pair = fc.tuple(
    fc.constantFrom(...keys),
    fc.oneof(
      nastyText.map(encode),
      fc.constantFrom('%', '%zz', '%c0', '+', '&&', '=', '1&1'),
      fc.integer().map(String),
    ),
  )
  return fc.array(pair, { maxLength: 4 }).map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'))
}

/** Everything the service keeps, but the throttle's count of failed sign-ins (that is its job). */
async function snapshot(db: Db): Promise<string> {
  const tables = ['users', 'sessions', 'customers', 'follow_ups', 'rooms', 'room_state_changes'] as const
  const rows = await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().execute()))
  return JSON.stringify(rows)
}

function checkEnvelope(response: LightMyRequestResponse): { code: number; msg: string; data: unknown } {
  expect([200, 413, 431]).toContain(response.statusCode)
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  const body = response.json() as { code: number; msg: string; data: unknown }
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
  expect(body.code, body.msg).not.toBe(1500)
  expect(response.body).not.toMatch(/FST_|SQLITE|\bat .+:\d+|Error:/)
  if (body.code !== 0) expect(body.data).toBeNull()
  return body
}

describe('generated input for every served endpoint', () => {
  // A sign-in with a well-formed body hashes its password, so it gets fewer runs.
  const runs = (name: ServedName) => (name === 'LOGIN_URL' ? 15 : 60)

  it.each(served)('%s answers the envelope and writes nothing when it refuses', async (name) => {
    const { app, db, tokens, ids } = await world()
    const endpoint = endpoints[name]
    const valid = VALID_REQUESTS[name](ids)
    const input =
      endpoint.method === 'POST'
        ? fc.tuple(bodyArbitrary(name, valid.body ?? {}), fc.constant(''))
        : fc.tuple(fc.constant({ raw: '' }), queryArbitrary(name))

    await fc.assert(
      fc.asyncProperty(input, async ([body, query]) => {
        const before = await snapshot(db)
        const response = await app.inject({
          method: endpoint.method,
          url: `/api${endpoint.path}${query === '' ? '' : `?${query}`}`,
          headers: { authorization: tokens.consultant!, 'content-type': 'application/json' },
          ...(endpoint.method === 'POST' ? { payload: body.raw } : {}),
        })
        const reply = checkEnvelope(response)
        if (reply.code !== 0) expect(await snapshot(db)).toBe(before)
      }),
      { numRuns: runs(name) },
    )
  })

  it('stores the texts of a follow-up as they were sent and refuses a lone surrogate', async () => {
    const { app, db, tokens, ids } = await world()
    const add = (fields: object) =>
      app.inject({
        method: 'POST',
        url: urlOf(endpoints.CUSTOMER_FOLLOW_ADD_URL.path),
        headers: { authorization: tokens.consultant! },
        payload: { ...FOLLOW_UP, frId: ids.crId, ...fields },
      })
    const latest = async () => {
      const response = await app.inject({
        method: 'GET',
        url: urlOf(endpoints.CUSTOMER_FOLLOW_URL.path, { crId: ids.crId }),
        headers: { authorization: tokens.consultant! },
      })
      return (checkEnvelope(response).data as { followList: { frInstruction: string; frContent: string }[] })
        .followList[0]
    }
    const wellFormed = (max: number) =>
      fc
        .string({ unit: 'binary', minLength: 1, maxLength: max })
        .filter((text) => !/\p{Cs}/u.test(text) && !text.includes('\u0000') && text.trim() !== '')

    await fc.assert(
      fc.asyncProperty(
        wellFormed(500),
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        async (instruction, content) => {
          const reply = checkEnvelope(await add({ frInstruction: instruction, frContent: content }))
          expect(reply.code, reply.msg).toBe(0)
          expect(await latest()).toMatchObject({ frInstruction: instruction, frContent: content })
        },
      ),
      { numRuns: 40 },
    )

    const before = await snapshot(db)
    for (const broken of ['\uD800', 'ok\uDC00', '\uDFFF\uD800', 'a\u0000b'])
      expect(checkEnvelope(await add({ frInstruction: broken }))).toMatchObject({ code: 1001 })
    expect(checkEnvelope(await add({ frContent: 'x', frResistance: '价格\uD83D' }))).toMatchObject({
      code: 1001,
      msg: '参数错误：frResistance',
    })
    expect(await snapshot(db)).toBe(before)
  })
})
