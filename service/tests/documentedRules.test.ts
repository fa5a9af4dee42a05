/**
 * The rules the service checks by code (each with a message of its own) against the same rules as
 * docs/openapi.json states them: for each body, the service takes it exactly when the document's
 * request schema does.
 */
import { readFileSync } from 'node:fs'
import { Ajv2020 } from 'ajv/dist/2020.js'
import { ACCESS_PHONE, ACCESS_VISIT, SOURCE_REQUIRED_FIELDS } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, login } from './helpers'

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
const doc = JSON.parse(readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8')) as {
  paths: Record<string, { post: { requestBody: { content: { 'application/json': { schema: object } } } } }>
}
/**
 * Strict mode makes Ajv throw on keywords it does not know, and an OpenAPI schema may carry some.
 */
const ajv = new Ajv2020({ strict: false })
const documentedBody = (path: string) =>
  ajv.compile(doc.paths[path].post.requestBody.content['application/json'].schema)

/**
 * Codes appear both as numbers and as digit text on purpose, since both forms are to be accepted
 * by the service and the schema alike.
 */
const phoneIn: Record<string, unknown> = {
  crName: '钱多多',
  crContact: '15811112222',
  crAccessFrom: '2001',
  crChannel: 1002,
  crAddress: '徐汇区',
  crArea: '90-120',
  crFollow: '1703',
  crIntention: 2002,
}

const visit: Record<string, unknown> = {
  crName: '孙悦',
  crContact: '15833334444',
  crAccessFrom: 2002,
  crChannel: 1001,
  crAddress: '浦东新区',
  crWorkAddress: '静安区',
  crMarriage: 3802,
  industry: '4103',
  crPurpose: 1601,
  crArea: '120-144',
  crResidential: '滨江壹号',
  crBuilding: '2栋',
  crRoomType: '三室两厅',
  crFollow: 1701,
  crIntention: 2001,
}

/**
 * 'PROJECT' is a marker. The real id is known only once a test's database exists, and the test
 * body puts it in.
 */
const report: Record<string, unknown> = {
  crAccessFrom: '2003',
  crName: '周游',
  crContact: '15855556666',
  crRemarks: '想看三室',
  projectId: 'PROJECT',
}

function without(body: Record<string, unknown>, field: string) {
  return Object.fromEntries(Object.entries(body).filter(([key]) => key !== field))
}

/** Each field the source requires, left out and sent as each kind of empty its type has. */
function missing(name: string, body: Record<string, unknown>, fields: readonly string[]) {
  return fields.flatMap((field) => {
    // A number or all-digit text counts as a code, anything else as text. '1703' is tried with 0,
    // '0' and ''; '90-120' has a hyphen, so it is tried with '', ' ' and '0'. With the omitted
    // field that makes four cases for each field.
    const empties =
      typeof body[field] === 'number' || /^[0-9]+$/.test(String(body[field])) ? [0, '0', ''] : ['', ' ', '0']
    return [
      [`${name} without ${field}`, without(body, field)] as const,
      ...empties.map(
        (empty) => [`${name} with ${field} ${JSON.stringify(empty)}`, { ...body, [field]: empty }] as const,
      ),
    ]
  })
}

describe('a new customer, as the service and the document take it', () => {
  // Compiled once and shared, as the schema is the same for all cases.
  const accepts = documentedBody('/api/customer/save')

  it.each(
    [
      ['a whole phone-in entry', 'staff', phoneIn, 0],
      ['a whole visit entry', 'staff', visit, 0],
      ['a whole report', 'agent', report, 0],
      ['a report with its source as a number', 'agent', { ...report, crAccessFrom: 2003 }, 0],
      ...missing('a phone-in entry', phoneIn, SOURCE_REQUIRED_FIELDS[ACCESS_PHONE]).map(
        ([name, body]) => [name, 'staff', body, 1001] as const,
      ),
      ...missing('a visit entry', visit, SOURCE_REQUIRED_FIELDS[ACCESS_VISIT]).map(
        ([name, body]) => [name, 'staff', body, 1001] as const,
      ),
      ['a report without its remark', 'agent', without(report, 'crRemarks'), 1001],
      ['a report with a blank remark', 'agent', { ...report, crRemarks: ' \u3000' }, 1001],
      ['a report without its project', 'agent', without(report, 'projectId'), 1001],
      ['an entry of no known source', 'staff', { ...phoneIn, crAccessFrom: '2004' }, 1001],
      ['an entry with a blank name', 'staff', { ...phoneIn, crName: '  ' }, 1001],
    ].map(
      ([name, caller, body, code]) =>
        // The code before the body, so that the test's name can say it.
        [
          name as string,
          caller as 'staff' | 'agent',
          code as number,
          body as Record<string, unknown>,
        ] as const,
    ),
  )(
    'should answer %s from the %s with %i, as the document says',
    async (_case, caller, expected, template) => {
      // The caller matters as well as the body: phone-in and visit entries are sent by the
      // consultant, reports by the agent.
      const t = await buildTestApp()
      const account = caller === 'staff' ? DEMO_STAFF_ACCOUNT : DEMO_AGENT_ACCOUNT
      const token = await login(t.app, account, DEMO_PASSWORD)
      const project = await t.db
        .selectFrom('project_nodes')
        .select('id')
        .where('kind', '=', 'project')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // The templates are shared between cases, so the id goes into a copy; writing it into the
      // template would carry one database's id into the next test.
      const body: Record<string, unknown> = { ...template }
      if (body.projectId === 'PROJECT') body.projectId = project.id
      const reply = await call(t.app, 'POST', '/api/customer/save', { token, body })
      expect(reply.code).toBe(expected)
      // The validator gets the very body that was sent, project id included. A rule changed on one
      // side only, in the code or in the document, fails here.
      expect(accepts(body)).toBe(expected === 0)
    },
  )
})

describe('a read mark, as the service and the document take it', () => {
  const accepts = documentedBody('/api/readNews')
  // Builds the list as JSON text, since remindIds is a string and not an array: ids(3) is
  // '[1,2,3]'.
  const ids = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => i + 1))

  // The limits are tried on both sides: 100 ids pass and 101 do not, nine digits pass and ten do
  // not. 1.0 and 1e2 are whole numbers to a JSON parser, yet they are refused, so the spelling
  // counts and not only the parsed value. Spaces and line breaks between the parts are allowed.
  it.each([
    ['[]', 0],
    ['[1,2]', 0],
    [' [ 1 ,\n2 ] ', 0],
    [ids(100), 0],
    [ids(101), 1001],
    ['[123456789]', 0],
    ['[1234567890]', 1001],
    ['[1.0]', 1001],
    ['[1e2]', 1001],
    ['[0]', 1001],
    ['[-3]', 1001],
    ['["1"]', 1001],
    ['[1,2', 1001],
    ['[1,,2]', 1001],
    ['{"a":1}', 1001],
    ['', 1001],
  ])('should answer a read mark of %j with %i, as the document says', async (remindIds, expected) => {
    const t = await buildTestApp()
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const reply = await call(t.app, 'POST', '/api/readNews', { token, body: { remindIds } })
    expect(reply.code).toBe(expected)
    // The schema has to reach the same verdict from the string alone, including for text that is
    // not valid JSON.
    expect(accepts({ remindIds })).toBe(expected === 0)
  })
})
