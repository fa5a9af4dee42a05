/**
 * The envelope every answer of the API is: HTTP 200 with `{ code, msg, data }`, also for a refusal
 * of the input and an unexpected error (logged with its detail, answered with a generic message).
 * And the validators: JSON bodies keep their own types, query strings and path parameters are
 * coerced.
 */
import AjvCompiler from '@fastify/ajv-compiler'
import type {
  FastifyError,
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  FastifyServerOptions,
} from 'fastify'
import fp from 'fastify-plugin'
import { BAD_INPUT, badInputMessage, fail, UNEXPECTED, ServiceError, type Envelope } from '../domain/errors'

export const JSON_TYPE = 'application/json; charset=utf-8'

/** The reply of a request that is refused for its form; it never repeats what was sent. */
export const MALFORMED = '请求格式错误'
export const TOO_LARGE = '请求内容过大'
export const HEADERS_TOO_LARGE = '请求头过大'

/** Whether the address is the API's (the path /api or below it). */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

/*
 * JSON bodies carry their own types, so a number where text belongs is the caller's fault and is
 * refused rather than silently turned into text. Query strings and path parameters are text by
 * nature and keep Fastify's coercion ("2" -> 2).
 */
const validatorPool = AjvCompiler()
const buildValidator: ReturnType<typeof AjvCompiler> = (externalSchemas, options) => {
  const coercing = validatorPool(externalSchemas, options)
  const strict = validatorPool(externalSchemas, {
    ...options,
    mode: undefined,
    customOptions: { ...options?.customOptions, coerceTypes: false },
  })
  return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route))
}

/** The option of the Fastify constructor that gives the validators above. */
export const validatorOptions: Pick<FastifyServerOptions, 'schemaController'> = {
  schemaController: { compilersFactory: { buildValidator } },
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The field a validation failure is about, as the client names it ("account", "room.id"). */
function fieldOf(issue: ValidationIssue | undefined): string | undefined {
  if (issue === undefined) return undefined
  const path = issue.instancePath.split('/').filter(Boolean)
  const extra = issue.params.missingProperty ?? issue.params.additionalProperty
  if (typeof extra === 'string') path.push(extra)
  return path.length > 0 ? path.join('.') : undefined
}

function errorEnvelope(error: FastifyError, request: FastifyRequest): Envelope<null> {
  if (error instanceof ServiceError) return fail(error.code, error.message)
  if (error.validation)
    return fail(BAD_INPUT, badInputMessage(fieldOf(error.validation[0] as ValidationIssue)))
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    // Unparsable JSON, an unsupported content type, an oversized body: the request itself is bad.
    // Only the code: a parser's message may quote the body, which can hold a password.
    request.log.info({ code: error.code }, 'request refused')
    return fail(BAD_INPUT, status === 413 ? TOO_LARGE : MALFORMED)
  }
  request.log.error({ err: error }, 'unexpected error')
  return fail(UNEXPECTED)
}

/** A route of the API as it was registered. */
export interface ApiRoute {
  method: string
  url: string
  schema: FastifySchema | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    apiRoutes: readonly ApiRoute[]
  }
}

/**
 * The error handler that answers with the envelope, and `app.apiRoutes`: every route of the API as
 * registered after this plugin (except `skip`), for the test that proves each has its reply schema
 * and for the OpenAPI document.
 */
async function envelopePlugin(app: FastifyInstance, { skip = [] }: { skip?: string[] }): Promise<void> {
  // Every answer is HTTP 200 with the envelope: the client reads only `code` and `msg`.
  // Sent as text: a refusal's data is null, which the route's reply schema does not describe.
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send(JSON.stringify(errorEnvelope(error, request)))
  })

  const apiRoutes: ApiRoute[] = []
  app.decorate('apiRoutes', apiRoutes)
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url) || skip.includes(route.url)) return
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      apiRoutes.push({ method, url: route.url, schema: route.schema })
    }
  })
}

export const envelope = fp(envelopePlugin, { name: 'envelope' })
