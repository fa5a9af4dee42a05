import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fastifySwagger from '@fastify/swagger'
import {
  endpoints,
  LIMITS,
  NOT_SIGNED_IN,
  refusalCodes,
  refusalOf,
  refusalText,
  successOf,
  type EndpointName,
  type Endpoint,
} from '@veltrano/contract'
import { STORED_NAME } from '../domain/uploads'

/** Where the service publishes the document of its API. */
export const OPENAPI_PATH = '/api/openapi.json'

const DESCRIPTION = `The sales service of Veltrano.

Every reply is HTTP 200 with the body \`{ code, msg, data }\`: \`code\` 0 is success and \`data\` is the
payload described here; any other code is a refusal whose \`msg\` is meant for the user, with
\`data\` null. Each operation's reply schema is one of the two, and its description lists the codes
it may refuse with. Codes: 403 not signed in (missing, unknown, expired or revoked token), 1001 bad
input (the field named in \`msg\`), 1002 wrong account or password, 1003 not for this role, 1004 not
found, 1005 refused by the data's current state, 1006 SMS code refused, 1404 unknown path, 1423
locked, 1428 a new password must be set first, 1429 too many attempts, 1500 unexpected error, 1503
busy.

Sign in with \`POST /api/login\`; send the token it returns, as it is and without a scheme word, in the
\`Authorization\` header of every other request. Paged lists take \`curPage\` from 1 and give 20 rows.`

/** The areas of the API, each a tag of the document; an operation's area comes from its path. */
const TAGS = [
  { name: 'account', description: '登录、注册、短信验证码、找回密码与当前用户' },
  { name: 'customers', description: '客户、跟进与报备' },
  { name: 'projects', description: '项目、楼栋与小区' },
  { name: 'rooms', description: '销控表、房源与实时推送' },
  { name: 'reminders', description: '消息提醒与待办事项' },
  { name: 'stats', description: '报表' },
  { name: 'dictionaries', description: '数据字典' },
  { name: 'agents', description: '渠道经纪人的资料与图片' },
  { name: 'files', description: '图片与隐私政策页面，无需令牌' },
  { name: 'console', description: '后台：操作员' },
  { name: 'console-inventory', description: '后台：项目房源' },
  { name: 'console-rooms', description: '后台：房源导入与导出' },
  { name: 'console-sales', description: '后台：成交' },
  { name: 'console-audit', description: '后台：操作日志' },
  { name: 'console-agents', description: '后台：渠道审核' },
  { name: 'console-customers', description: '后台：客户' },
  { name: 'console-reports', description: '后台：报表' },
  { name: 'console-settings', description: '后台：设置' },
  { name: 'console-staff', description: '后台：人员' },
] as const

const AREA_OF_SEGMENT: Readonly<Record<string, string>> = {
  login: 'account',
  logout: 'account',
  register: 'account',
  user: 'account',
  sms: 'account',
  customer: 'customers',
  pro: 'projects',
  bud: 'projects',
  room: 'rooms',
  remindNews: 'reminders',
  remindNewsCount: 'reminders',
  readNews: 'reminders',
  stats: 'stats',
  disction: 'dictionaries',
  upload: 'agents',
}

/**
 * The tag of a path under /api: its first segment's area; a console path's, by its second
 * (/console/sales/list and /console/settings are console-sales and console-settings; /console/me,
 * with no area of that name, is console).
 */
export function areaOf(path: string): string {
  const segments = path.replace(/^\/api\//, '').split('/')
  if (segments[0] === 'console') {
    const area = `console-${segments[1]}`
    return segments.length > 2 || TAGS.some((tag) => tag.name === area) ? area : 'console'
  }
  return AREA_OF_SEGMENT[segments[0]] ?? segments[0]
}

const STREAM_EVENTS = `Answers with \`text/event-stream\` once the stream starts; a refusal before it starts is the
JSON envelope. Its events:

- \`room\` (with \`id:\`): one room's new state
- \`ready\` (with \`id:\`): caught up, now live; data \`{}\`
- \`reload\` (with \`id:\`): too much was missed, load the table again; data \`{}\`
- \`replaced\`: the same session opened the building again elsewhere; data \`{}\`
- \`end\`: the session ended; data the refusal envelope with code 403

The data schema of each event, by its name, is under \`x-events\` of the \`text/event-stream\` reply.

A reconnect sends the last \`id\` as \`Last-Event-ID\` (or \`lastEventId\`) and gets what it missed.`

const STREAM_MARK = { type: 'object', additionalProperties: false, properties: {} } as const

/** A schema as JSON: the document is plain data. */
type Json = Record<string, unknown>

interface Operation extends Json {
  operationId?: string
  description?: string
  tags?: string[]
  requestBody?: Json
  parameters?: Array<{ name: string; schema: Json }>
  responses: Record<string, { description: string; content?: Record<string, Json & { schema?: Json }> }>
}

interface Document extends Json {
  paths: Record<string, Record<string, Operation>>
  components: Json & { schemas?: Record<string, Json> }
}

/** A stored picture's name, as the upload gave it out. */
const PICTURE_NAME = {
  type: 'string',
  maxLength: LIMITS.pictureName,
  pattern: STORED_NAME.source,
}

/** The operations outside the endpoint table: files served without a token. */
const FILE_RESPONSES: Readonly<Record<string, Operation['responses']>> = {
  UPLOADED_PICTURE: {
    '200': {
      description: 'The picture as it was uploaded',
      content: {
        'image/jpeg': { schema: { type: 'string', contentMediaType: 'image/jpeg' } },
        'image/png': { schema: { type: 'string', contentMediaType: 'image/png' } },
      },
    },
    '404': {
      description: 'No picture has this name',
      content: { 'text/plain': { schema: { type: 'string', const: 'not found' } } },
    },
  },
  PRIVACY_POLICY: {
    '200': {
      description: 'The privacy policy page',
      content: { 'text/html': { schema: { type: 'string' } } },
    },
  },
}

function endpointOf(operationId: string | undefined): Endpoint | undefined {
  if (operationId === undefined || !(operationId in endpoints)) return undefined
  return endpoints[operationId as EndpointName]
}

/** The one file part `file` of a multipart body, of the given media types. */
function multipartBody(types: readonly string[]): Json {
  return {
    required: true,
    content: {
      'multipart/form-data': {
        schema: {
          type: 'object',
          additionalProperties: false,
          required: ['file'],
          properties: {
            file: { type: 'string', contentMediaType: 'application/octet-stream', description: 'The file' },
          },
        },
        encoding: { file: { contentType: types.join(', ') } },
      },
    },
  }
}

/**
 * The document as the routes' schemas make it, finished from the endpoint table: each reply is
 * success or refusal with the codes listed, bodies the service checks by its rules carry those
 * rules, multipart bodies and the event stream are described, and every operation has its tag.
 */
export function finishDocument(raw: object): Document {
  const doc = structuredClone(raw) as Document
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const operation of Object.values(operations)) {
      operation.tags = [areaOf(path)]
      const files = operation.operationId === undefined ? undefined : FILE_RESPONSES[operation.operationId]
      if (files !== undefined) {
        operation.tags = ['files']
        operation.responses = { ...files }
        // Only a name the service gave out is served; any other answers 404.
        for (const parameter of operation.parameters ?? [])
          if (parameter.name === 'name') parameter.schema = PICTURE_NAME
        continue
      }
      const endpoint = endpointOf(operation.operationId)
      if (endpoint === undefined) continue
      const codes = refusalCodes(endpoint)
      const lead = endpoint.stream ? `${STREAM_EVENTS}\n\n` : ''
      operation.description = `${lead}Refuses with (\`data\` null):\n\n${refusalText(codes)}`
      const json = operation.responses['200']?.content?.['application/json']?.schema
      const data = (json?.properties as Json | undefined)?.data
      const refusal = refusalOf(codes)
      if (endpoint.stream) {
        operation.responses['200'] = {
          description: 'The event stream, or a refusal before it starts',
          content: {
            'text/event-stream': {
              schema: { type: 'string', description: 'Events named room, ready, reload, replaced and end' },
              // The data of each event by its name, for readers of the document.
              'x-events': {
                room: data,
                ready: STREAM_MARK,
                reload: STREAM_MARK,
                replaced: STREAM_MARK,
                end: refusalOf([NOT_SIGNED_IN]),
              },
            },
            'application/json': { schema: refusal },
          },
        }
      } else if (endpoint.file !== undefined) {
        const types = endpoint.file.map((type) => [
          type,
          { schema: { type: 'string', contentMediaType: type } },
        ])
        operation.responses['200'] = {
          description: 'The file, or a refusal',
          content: { ...Object.fromEntries(types), 'application/json': { schema: refusal } },
        }
      } else {
        operation.responses['200'] = {
          description: 'Success (code 0) or a refusal',
          content: { 'application/json': { schema: { oneOf: [successOf(data as object), refusal] } } },
        }
      }
      if (endpoint.upload !== undefined) operation.requestBody = multipartBody(endpoint.upload)
      const body = operation.requestBody?.content as Record<string, { schema?: Json }> | undefined
      const bodySchema = body?.['application/json']?.schema
      if (endpoint.bodyRules !== undefined && body !== undefined && bodySchema !== undefined)
        body['application/json'].schema = { ...bodySchema, allOf: [endpoint.bodyRules] }
    }
  }
  // An area added later is still listed, until it is given its description above.
  const tags = doc.tags as Array<{ name: string; description?: string }>
  for (const name of new Set(
    Object.values(doc.paths).flatMap((ops) => Object.values(ops).flatMap((op) => op.tags ?? [])),
  ))
    if (!tags.some((tag) => tag.name === name)) tags.push({ name, description: name })
  return doc
}

/**
 * Collects the routes' schemas into an OpenAPI 3.1 document and serves it, finished, at
 * OPENAPI_PATH, where it describes the API and needs no token; register it before the routes.
 */
async function openApiPlugin(app: FastifyInstance, { version }: { version: string }): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Veltrano sales service', version, description: DESCRIPTION },
      servers: [{ url: '/', description: 'the service that serves this document' }],
      tags: TAGS.map((tag) => ({ ...tag })),
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
    hideUntagged: false,
    transform: ({ schema, url, route }) => {
      const isPublic = route.config?.public === true
      return {
        schema: { ...schema, security: isPublic ? [] : [{ token: [] }] } as typeof schema,
        url,
      }
    },
  })
  let finished: Document | undefined
  app.get(OPENAPI_PATH, { schema: { hide: true }, config: { public: true } }, async () => {
    finished ??= finishDocument(app.swagger())
    return finished
  })
}

export const openapi = fp(openApiPlugin, { name: 'openapi' })
