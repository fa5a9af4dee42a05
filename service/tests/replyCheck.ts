/**
 * Holds every JSON reply the tests receive to the committed docs/openapi.json: a hook on the test
 * app validates each reply of a documented operation, refusals included, against the operation's
 * reply schema, and the test fails on the first reply that leaves the contract.
 */
import { appendFileSync, readFileSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js'
import addFormats from 'ajv-formats'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>
}

const documentFile = new URL('../../docs/openapi.json', import.meta.url)
let document: { paths: Record<string, Record<string, Operation>> } | undefined

const ajv = new Ajv2020({ allErrors: true, strict: false })
addFormats.default(ajv)

// One validator per operation, compiled on its first reply; null for what the document leaves out.
const validators = new Map<string, ValidateFunction | null>()

/** The validator of an operation's JSON reply, or null when the document has no such operation. */
export function replyValidator(method: string, routeUrl: string): ValidateFunction | null {
  const key = `${method} ${routeUrl}`
  let validator = validators.get(key)
  if (validator !== undefined) return validator
  document ??= JSON.parse(readFileSync(documentFile, 'utf8')) as NonNullable<typeof document>
  // Fastify's "/upload/avatar/:name" is the document's "/upload/avatar/{name}".
  const path = routeUrl.replace(/:([A-Za-z0-9_]+)/g, '{$1}')
  const schema =
    document.paths[path]?.[method.toLowerCase()]?.responses?.['200']?.content?.['application/json']?.schema
  validator = schema === undefined ? null : ajv.compile(schema)
  validators.set(key, validator)
  return validator
}

function bodyText(payload: unknown, encoding: unknown): string | undefined {
  if (typeof payload === 'string') return payload
  if (!Buffer.isBuffer(payload)) return undefined
  if (encoding === 'br') return brotliDecompressSync(payload).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(payload).toString('utf8')
  return payload.toString('utf8')
}

/** What a check found: how many replies it validated and the ones that left the contract. */
export interface ReplyCheck {
  validated: number
  mismatches: string[]
}

/** Validates the JSON replies of `app` as they are sent; call before the app is ready. */
export function checkReplies(app: FastifyInstance): ReplyCheck {
  const check: ReplyCheck = { validated: 0, mismatches: [] }
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const routeUrl = request.routeOptions.url
    if (routeUrl === undefined) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    const validator = replyValidator(request.method, routeUrl)
    const text = validator === null ? undefined : bodyText(payload, reply.getHeader('content-encoding'))
    if (validator === null || text === undefined) return payload
    check.validated++
    const body: unknown = JSON.parse(text)
    if (!validator(body)) {
      const errors = ajv.errorsText(validator.errors, { separator: '; ' })
      check.mismatches.push(`${request.method} ${routeUrl}: ${errors}\n  reply: ${text.slice(0, 600)}`)
    }
    return payload
  })
  return check
}

/** Fails with every mismatch found; with REPLY_CHECK_LOG set, adds the count of replies to that file. */
export function settle(check: ReplyCheck): void {
  const log = process.env.REPLY_CHECK_LOG
  if (log !== undefined && log !== '') appendFileSync(log, `${check.validated}\n`)
  if (check.mismatches.length > 0)
    throw new Error(`replies that leave docs/openapi.json:\n${check.mismatches.join('\n')}`)
}
