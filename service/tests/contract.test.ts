import { readFileSync } from 'node:fs'
import Fastify from 'fastify'
import { endpoints, LIMITS } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import { openApiDocument } from '../src/commands/openapiDocument'
import { serve } from '../src/routes/serve'
import { buildTestApp, call, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, envelopeOf, login } from './helpers'

const served = Object.entries(endpoints).filter(([, e]) => 'reply' in e)

describe('the contract and the routes', () => {
  it('should serve every route of the API through a reply schema', async () => {
    const { app } = await buildTestApp()
    await app.ready()
    expect(app.apiRoutes.length).toBeGreaterThan(0)
    const withoutReply = app.apiRoutes.filter((r) => {
      const response = (r.schema as { response?: Record<string, unknown> } | undefined)?.response
      return response?.['200'] === undefined
    })
    expect(withoutReply.map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('should serve exactly the endpoints of the table that have a reply schema', async () => {
    const { app } = await buildTestApp()
    await app.ready()
    const routes = app.apiRoutes.map((r) => `${r.method} ${r.url}`).sort()
    expect(routes).toEqual(served.map(([, e]) => `${e.method} /api${e.path}`).sort())
  })

  it('should send only the fields the reply schema names, whatever the handler returns', async () => {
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
      expect(doc.paths[`/api${e.path}`]?.[e.method.toLowerCase()]?.summary).toBe(e.summary)
    }
  })
})

describe('text limits', () => {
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
      const send = (value: string) =>
        call(t.app, method, url(value), {
          token,
          ...(body === null ? {} : { body: { frId: customer.id, ...body(value) } }),
        })
      // Chinese text: the limit counts characters, not bytes.
      expect(await send('客'.repeat(limit))).toMatchObject({ code: 0 })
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
    expect((list.data as { followList: Array<{ frContent: string }> }).followList[0].frContent).toBe(content)
  })

  it.each(['   ', '\u3000\n\t'])(
    'should refuse a follow-up note of only spaces (%j) and write nothing',
    async (note) => {
      const t = await buildTestApp()
      const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
      const customer = await t.db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow()
      const before = await t.db
        .selectFrom('follow_ups')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      const reply = await call(t.app, 'POST', '/api/customer/followAdd', {
        token,
        body: { ...follow, frId: customer.id, frInstruction: note },
      })
      expect(reply).toMatchObject({ code: 1001, msg: '请填写登记说明' })
      const after = await t.db
        .selectFrom('follow_ups')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(after.n).toBe(before.n)
    },
  )
})
