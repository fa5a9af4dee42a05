/*
 * Holds three things to one another: the endpoint table of the contract package, the routes the
 * app registers, and the OpenAPI document in the docs folder. The table is narrowed to the entries
 * with a reply schema, and that list is compared first with the routes and then with the document.
 * One test requires the committed file to equal the generated text, so the later checks, which
 * read only the file, speak for the service as well. The last group sends real requests at the
 * edge of the text limits.
 */
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'
import { endpoints, LIMITS, type Endpoint } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import { openApiDocument } from '../src/commands/openapiDocument'
import { serve } from '../src/routes/serve'
import { buildTestApp, call, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, envelopeOf, login } from './helpers'

/**
 * The name is kept beside the endpoint because the document uses it as the operationId, by which a
 * later test finds the entry again.
 */
const served: Array<[string, Endpoint]> = Object.entries(endpoints).filter(([, e]) => 'reply' in e)

describe('the contract and the routes', () => {
  it('should serve every route of the API through a reply schema', async () => {
    const { app } = await buildTestApp()
    // Fastify loads plugins asynchronously; ready() waits for them, so the routes they register
    // are there to be listed.
    await app.ready()
    // An empty list would let the check below pass without looking at anything.
    expect(app.apiRoutes.length).toBeGreaterThan(0)
    const withoutReply = app.apiRoutes.filter((r) => {
      // A route with no schema at all gives undefined here and is reported like one without a 200
      // reply.
      const response = (r.schema as { response?: Record<string, unknown> } | undefined)?.response
      return response?.['200'] === undefined
    })
    // Comparing names with an empty list makes a failure show which routes lack a reply schema.
    expect(withoutReply.map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('should serve exactly the endpoints of the table that have a reply schema', async () => {
    const { app } = await buildTestApp()
    await app.ready()
    const routes = app.apiRoutes.map((r) => `${r.method} ${r.url}`).sort()
    // Table paths lack the /api prefix, so it is added. With both sides sorted, a route without an
    // entry fails just as an entry without a route does.
    expect(routes).toEqual(served.map(([, e]) => `${e.method} /api${e.path}`).sort())
  })

  it('should send only the fields the reply schema names, whatever the handler returns', async () => {
    // A bare instance with a single route, so the reply is shaped by serve and its schema alone.
    // No prefix is set, hence /user/info without /api below.
    const app = Fastify({ logger: false })
    app.decorateRequest('user', null)
    // A column added to a table later and passed along by mistake.
    serve(app, 'USER_INFO_URL', async () => ({
      status: 1,
      userName: '王丽',
      userTel: '13800000001',
      userAddress: '',
      quantity: 0,
      reviewRefusal: null,
      passwordHash: 'scrypt$secret',
    }))
    const reply = envelopeOf(await app.inject({ method: 'GET', url: '/user/info' }))
    // The handler returns seven fields and six arrive: passwordHash is dropped without an error,
    // while the null in reviewRefusal is kept as a value.
    expect(reply.data).toEqual({
      status: 1,
      userName: '王丽',
      userTel: '13800000001',
      userAddress: '',
      quantity: 0,
      reviewRefusal: null,
    })
    await app.close()
  })
})

describe('the OpenAPI document', () => {
  it('should be committed as the service makes it (npm run openapi)', async () => {
    const committed = readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8')
    // Compared as text, so key order and spacing count too. A change to the contract needs the
    // file generated and committed again.
    expect(committed).toBe(await openApiDocument())
  })

  it('should be served without a token and name every served endpoint with its summary', async () => {
    const { app } = await buildTestApp()
    const response = await app.inject({ method: 'GET', url: '/api/openapi.json' })
    expect(response.statusCode).toBe(200)
    const doc = response.json() as {
      openapi: string
      paths: Record<string, Record<string, { summary: string }>>
    }
    expect(doc.openapi).toBe('3.1.0')
    for (const [, e] of served) {
      // OpenAPI writes methods as lower-case keys. A missing path or method gives undefined, which
      // fails against the summary.
      expect(doc.paths[`/api${e.path}`]?.[e.method.toLowerCase()]?.summary).toBe(e.summary)
    }
  })
})

/**
 * Only the parts the tests read. The file is cast to this shape without being checked, so fields
 * that may be absent are optional.
 */
interface DocOperation {
  operationId?: string
  summary?: string
  description?: string
  tags?: string[]
  security?: unknown[]
  parameters?: Array<{ in: string; name: string; schema: object }>
  requestBody?: { content: Record<string, { schema: object }> }
  responses: Record<string, { content?: Record<string, { schema: { oneOf?: object[] } }> }>
}

function committedDocument() {
  return JSON.parse(readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8')) as {
    servers: unknown[]
    tags: Array<{ name: string }>
    paths: Record<string, Record<string, DocOperation>>
  }
}

/**
 * Flattens paths and methods into one list: a path with a get and a post gives two entries.
 */
function operations() {
  return Object.entries(committedDocument().paths).flatMap(([path, byMethod]) =>
    Object.entries(byMethod).map(([method, operation]) => ({ path, method, operation })),
  )
}

/** Every text a schema takes, with the path to it. */
function texts(schema: unknown, at: string): Array<{ at: string; schema: Record<string, unknown> }> {
  // Ends the recursion at plain values. It also lets callers pass undefined, as for an operation
  // without a request body.
  if (typeof schema !== 'object' || schema === null) return []
  const node = schema as Record<string, unknown>
  const type = node.type
  // A nullable text has a list of types, such as string and null, and counts as a text too.
  const own =
    type === 'string' || (Array.isArray(type) && type.includes('string')) ? [{ at, schema: node }] : []
  // Only keys under properties are field names and extend the path; items, oneOf and the like are
  // walked with the path unchanged. A body whose field a is an array of strings yields one entry,
  // at 'body.a'.
  const children = Object.entries(node).flatMap(([key, value]) =>
    key === 'properties' && typeof value === 'object' && value !== null
      ? Object.entries(value).flatMap(([name, child]) => texts(child, `${at}.${name}`))
      : typeof value === 'object'
        ? texts(value, at)
        : [],
  )
  return [...own, ...children]
}

describe('the committed document', () => {
  it('should name, tag and secure every operation: an operationId, a summary, a tag it lists, and no token only where none is asked', () => {
    const doc = committedDocument()
    const tags = new Set(doc.tags.map((tag) => tag.name))
    // The two paths written out have no /api prefix, so they could not come from the table line
    // above them.
    const publicPaths = new Set([
      ...served.filter(([, e]) => e.access === 'public').map(([, e]) => `/api${e.path}`),
      '/upload/avatar/{name}',
      '/static/privacyPolicy/privacyPolicy.html',
    ])
    expect(doc.servers.length).toBeGreaterThan(0)
    const ids = new Set<string>()
    for (const { path, operation } of operations()) {
      // The path given as second argument is printed on failure; without it, a failure in the loop
      // would not tell which operation is meant.
      expect(operation.operationId, path).toMatch(/^[A-Z_]+$/)
      ids.add(operation.operationId ?? '')
      expect(operation.summary, path).not.toBe('')
      expect(tags.has(operation.tags?.[0] ?? ''), path).toBe(true)
      // A public operation must carry an explicit empty list, which in OpenAPI lifts any
      // document-wide requirement. Leaving security out fails here.
      expect(operation.security, path).toEqual(publicPaths.has(path) ? [] : [{ token: [] }])
    }
    // A repeated operationId would make the set smaller than the list.
    expect(ids.size).toBe(operations().length)
  })

  it('should answer each JSON operation with success or a refusal of the codes its description lists', () => {
    for (const { path, operation } of operations()) {
      const endpoint = served.find(([name]) => name === operation.operationId)?.[1]
      // Operations without an entry in the table have nothing to be compared with and are skipped.
      if (endpoint === undefined) continue
      const json = operation.responses['200'].content?.['application/json']?.schema
      // A stream's or a file's success is not JSON: its JSON reply is the refusal alone.
      const alternatives =
        endpoint.stream === true || endpoint.file !== undefined ? [json] : (json?.oneOf ?? [])
      // Where success is JSON, the schema must be a oneOf of exactly success and refusal; a
      // missing oneOf gives an empty list and fails.
      expect(alternatives, path).toHaveLength(endpoint.stream === true || endpoint.file !== undefined ? 1 : 2)
      // The refusal is the last alternative in both cases: the second of two, or the only one.
      const refusal = alternatives.at(-1) as { properties: { code: { enum: number[] }; data: unknown } }
      // A description line that begins '- 1001:' yields 1001. The order is kept, so the enum must
      // list the codes in the same order as the text.
      const listed = [...(operation.description ?? '').matchAll(/^- (\d+):/gm)].map((m) => Number(m[1]))
      expect(refusal.properties.code.enum, path).toEqual(listed)
      expect(refusal.properties.data).toEqual({ type: 'null' })
      // The codes each operation has at the least; 403 is required only where a token is asked
      // for.
      expect(listed, path).toEqual(
        expect.arrayContaining(endpoint.access === 'public' ? [1001, 1500] : [403, 1001, 1500]),
      )
      if (alternatives.length > 1)
        expect((alternatives[0] as { properties: { code: unknown } }).properties.code).toEqual({ const: 0 })
    }
  })

  it('should put a limit on every text a request takes, each limit of the table among them', () => {
    // Offending texts are collected and compared once at the end, so one run names them all and
    // not just the first.
    const unlimited: string[] = []
    const limits = new Set<number>()
    for (const { path, method, operation } of operations()) {
      const request = [
        ...(operation.parameters ?? []).flatMap((p) => texts(p.schema, `${method} ${path} ${p.name}`)),
        ...texts(operation.requestBody?.content['application/json']?.schema, `${method} ${path} body`),
      ]
      for (const { at, schema } of request) {
        if (typeof schema.maxLength === 'number') limits.add(schema.maxLength)
        // One of the four keywords is enough. An enum or a const needs no maxLength, since it
        // fixes the values themselves.
        const bounded = ['maxLength', 'pattern', 'enum', 'const'].some((key) => key in schema)
        if (!bounded) unlimited.push(at)
      }
    }
    expect(unlimited).toEqual([])
    // The other direction: a number in LIMITS that no request schema uses as maxLength is
    // reported. The comparison is by value, so limits with the same number count as one.
    expect(Object.values(LIMITS).filter((limit) => !limits.has(limit))).toEqual([])
  })
})

describe('text limits', () => {
  // An otherwise complete follow-up. Each case below replaces or adds one field, so that field
  // alone decides the outcome.
  const follow = { frType: 3501, frNextTime: '2027-01-15', frInstruction: '电话回访' }
  // Each field at its limit is taken, one character more is refused with the field's name.
  it.each([
    [
      'keyword',
      LIMITS.keyword,
      'GET',
      (v: string) => `/api/customer/list?keyword=${encodeURIComponent(v)}`,
      null,
    ],
    [
      'frInstruction',
      LIMITS.followInstruction,
      'POST',
      () => '/api/customer/followAdd',
      (v: string) => ({ ...follow, frInstruction: v }),
    ],
    [
      'frResistance',
      LIMITS.followResistance,
      'POST',
      () => '/api/customer/followAdd',
      (v: string) => ({ ...follow, frResistance: v }),
    ],
    [
      'frContent',
      LIMITS.followContent,
      'POST',
      () => '/api/customer/followAdd',
      (v: string) => ({ ...follow, frContent: v }),
    ],
    [
      'frName',
      LIMITS.personName,
      'POST',
      () => '/api/customer/followAdd',
      (v: string) => ({ ...follow, frName: v }),
    ],
    [
      'frPhone',
      LIMITS.contact,
      'POST',
      () => '/api/customer/followAdd',
      (v: string) => ({ ...follow, frPhone: v }),
    ],
    [
      'frPerson',
      LIMITS.personName,
      'POST',
      () => '/api/customer/followAdd',
      (v: string) => ({ ...follow, frPerson: v }),
    ],
  ] as const)(
    'should take %s at %i characters and refuse one more',
    async (field, limit, method, url, body) => {
      const t = await buildTestApp()
      const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
      const customer = await t.db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow()
      // The GET case carries the value in the URL and sends no body; the POST cases ignore the
      // value in the URL and put it in the body. In the URL one such character becomes nine,
      // %E5%AE%A2, so the limit has to apply after decoding.
      const send = (value: string) =>
        call(t.app, method, url(value), {
          token,
          ...(body === null ? {} : { body: { frId: customer.id, ...body(value) } }),
        })
      // Chinese text: the limit counts characters, not bytes.
      expect(await send('客'.repeat(limit))).toMatchObject({ code: 0 })
      // The message names the field, which shows that the field under test caused the refusal and
      // not another part of the request.
      expect(await send('客'.repeat(limit + 1))).toMatchObject({ code: 1001, msg: `参数错误：${field}` })
    },
  )

  it('should keep a follow-up text at its limit whole', async () => {
    const t = await buildTestApp()
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const customer = await t.db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow()
    const content = '跟'.repeat(LIMITS.followContent)
    await call(t.app, 'POST', '/api/customer/followAdd', {
      token,
      body: { ...follow, frId: customer.id, frContent: content },
    })
    const list = await call(t.app, 'GET', `/api/customer/followList?crId=${customer.id}`, { token })
    // Reads the first entry, so the test also relies on the list putting the follow-up just added
    // on top. Comparing the full text would reveal a silent cut.
    expect((list.data as { followList: Array<{ frContent: string }> }).followList[0].frContent).toBe(content)
  })

  // The second case uses the ideographic space U+3000, common in Chinese input, with a line break
  // and a tab. %j prints the notes as JSON, so the blanks can be told apart in the test names.
  it.each(['   ', '\u3000\n\t'])(
    'should refuse a follow-up note of only spaces (%j) and write nothing',
    async (note) => {
      const t = await buildTestApp()
      const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
      const customer = await t.db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow()
      // Counted before the request, because the demo data may already hold follow-ups.
      const before = await t.db
        .selectFrom('follow_ups')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      const reply = await call(t.app, 'POST', '/api/customer/followAdd', {
        token,
        body: { ...follow, frId: customer.id, frInstruction: note },
      })
      // Blank text is within the length limit, so it gets a message of its own and not the general
      // one for a bad parameter.
      expect(reply).toMatchObject({ code: 1001, msg: '请填写登记说明' })
      const after = await t.db
        .selectFrom('follow_ups')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(after.n).toBe(before.n)
    },
  )
})
