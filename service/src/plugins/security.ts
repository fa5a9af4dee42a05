import { createHash } from 'node:crypto'
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify'
import type { Config } from '../config'
import { BAD_INPUT, badInputMessage, fail, ServiceError } from '../domain/errors'
import { HEADERS_TOO_LARGE, isApiPath, JSON_TYPE, MALFORMED } from './envelope'

/** Fastify's trustProxy for the setting; a hop count trusts that many proxies in front. */
export function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting
  return (_address: string, hop: number) => hop < setting
}

/*
 * What Fastify refuses before any route runs (a bad percent-escape in the path, a path parameter
 * over its length): the envelope, as for any other refusal, without the framework's code or the URL.
 */
function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused before routing')
  void reply
    .headers(BASE_HEADERS)
    .header('cache-control', 'no-store')
    .code(isApiPath(request.raw.url ?? '') ? 200 : 400)
    .type(JSON_TYPE)
    .send(JSON.stringify(fail(BAD_INPUT, MALFORMED)))
}

/*
 * What Node's HTTP parser refuses (oversize headers, a malformed request line) never becomes a
 * request. Answered with the envelope on the raw socket where it can still be written, then closed:
 * after a parse error the connection cannot carry another request.
 */
function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  this.log.info({ code: error.code }, 'malformed request refused')
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify(fail(BAD_INPUT, status === 431 ? HEADERS_TOO_LARGE : MALFORMED))
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${baseHeaderLines()}Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroySoon()
}

/** The options of the Fastify constructor that concern what is refused and who the client is. */
export function securityOptions(config: Config): Partial<FastifyServerOptions> {
  return {
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors,
    clientErrorHandler,
  }
}

/**
 * The Content-Security-Policy of every page the service sends: no inline script or style, no
 * plugins, and no framing. `framers` are the origins that may frame the page ('none' for most).
 */
export function contentSecurityPolicy(framers: string, styles = "'self'"): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styles}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The picture chooser reads the cropped picture back from its blob: address before the upload.
    "connect-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framers}`,
  ].join('; ')
}

/** What a listed origin may send to the API, and how long a browser may keep that answer. */
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
  // Some browsers wait for a body after a 204 without it.
  'content-length': '0',
}

/*
 * By hand, not through @fastify/helmet and @fastify/cors. Both were tried with this policy and
 * these rules, and bench/load.ts measured them (one process, CPU time per request, medians of
 * interleaved runs at 64 connections). Each costs far more than the 3 % a plugin may cost here:
 * - @fastify/helmet 13.2 (helmet 8.3): /room/statsCount 38.8 -> 56.4 µs, /customer/list page 1
 *   88.4 -> 107.3 µs. For every request it builds helmet's middleware again: it checks the options
 *   and validates and joins the policy's directives, in two hooks of its own.
 * - @fastify/cors 11.4: 38.4 -> 44.9 µs and 89.0 -> 98.2 µs. Only a delegator, run on every request,
 *   keeps CORS to the API and gives an unlisted origin's preflight no route.
 * Helmet would also join the policy's directives with ';' and no space. Of the headers helmet
 * adds by default, strict-transport-security is for the proxy that terminates TLS (README):
 * sent once over HTTPS, it makes browsers refuse this name over plain HTTP for a year.
 * cross-origin-resource-policy: same-origin would stop a client on another origin (CORS_ORIGINS)
 * from showing the uploaded pictures, and x-download-options meant something to Internet
 * Explorer 8 only.
 */
const BASE_HEADERS: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy("'none'"),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
}

function baseHeaderLines(): string {
  return Object.entries(BASE_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
}

/**
 * Adds `name` to the Vary header of the response, keeping the names there, each one once. The
 * request hook and the file server both name what the reply depends on (the Origin, the
 * Accept-Encoding), on the response itself: a value set through the reply would replace the
 * other one when the head is written.
 */
export function addVary(
  response: { getHeader(name: string): unknown; setHeader(name: string, value: string): unknown },
  name: string,
): void {
  const current = response.getHeader('vary')
  if (current === undefined) {
    response.setHeader('vary', name)
    return
  }
  const names = [current]
    .flat()
    .flatMap((value: unknown) => String(value).split(','))
    .map((value) => value.trim())
    .filter(Boolean)
  const lower = name.toLowerCase()
  if (names.some((value) => value === '*' || value.toLowerCase() === lower)) return
  response.setHeader('vary', [...names, name].join(', '))
}

/** The CSP hashes of a page's inline <style> blocks, so that exactly those may apply. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
  )
}

// With the u flag a surrogate pair is one code point, so only a lone half matches. The NUL
// character is no text either: PostgreSQL cannot store it, and nothing a user types holds it.
const LONE_SURROGATE = /\p{Cs}/u
const isBrokenText = (text: string) => LONE_SURROGATE.test(text) || text.includes('\u0000')

/**
 * A parsed JSON object, or a parsed query string: the query parser makes its objects from an empty
 * prototype that itself has none, so that no key can reach Object.prototype.
 */
function isPlainData(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value)
  if (prototype === Object.prototype || prototype === null) return true
  return (
    typeof prototype === 'object' &&
    Object.getPrototypeOf(prototype) === null &&
    Object.getOwnPropertyNames(prototype).length === 0
  )
}

/**
 * Where a value holds a text with a lone UTF-16 surrogate or a NUL character, or a number that is
 * not finite ("" for the value itself), or null. A lone surrogate has no UTF-8 form: stored, it
 * would come back changed. A query argument such as 1e999 passes the schemas as Infinity.
 */
export function brokenValueAt(value: unknown, path: string[] = []): string | null {
  if (typeof value === 'string') return isBrokenText(value) ? path.join('.') : null
  if (typeof value === 'number') return Number.isFinite(value) ? null : path.join('.')
  if (value === null || typeof value !== 'object') return null
  // Parsed JSON and query strings are plain objects and arrays; anything else (a multipart part
  // with its stream) is not walked. JSON nests only so deep.
  if (!Array.isArray(value) && !isPlainData(value)) return null
  if (path.length > 64) return null
  for (const [key, item] of Object.entries(value)) {
    const found = isBrokenText(key) ? [...path, '?'].join('.') : brokenValueAt(item, [...path, key])
    if (found !== null) return found
  }
  return null
}

export interface FramedPage {
  path: string
  html: string
}

export interface SecurityOptions {
  config: Config
  framed: FramedPage
}

/**
 * Browser protections and cross-origin use on every reply: the headers above, `no-store` for the
 * API, and CORS for the API to the origins of CORS_ORIGINS. `framed` is the one page (the privacy
 * policy) that the client shows in a frame: its own origin and the client's origins may frame it.
 */
async function securityPlugin(app: FastifyInstance, { config, framed }: SecurityOptions): Promise<void> {
  const framers = ["'self'", ...config.corsOrigins].join(' ')
  const framedPolicy = contentSecurityPolicy(framers, ["'self'", ...inlineStyleHashes(framed.html)].join(' '))

  // Only the API answers other origins, and only those of CORS_ORIGINS; pages and files stay
  // same-origin. No credentials travel in cookies, so none are allowed.
  const allowed = new Set(config.corsOrigins)

  // An Expect other than 100-continue is answered by Node itself, with a bare 417 and none of the
  // headers here. No request needs an expectation met, so the header is ignored (as HTTP allows)
  // and the request is answered as any other.
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) =>
    app.server.emit('request', request, response),
  )

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(BASE_HEADERS)
    if (request.url.startsWith(framed.path) && request.url.split('?')[0] === framed.path) {
      reply.header('content-security-policy', framedPolicy)
      reply.header('x-frame-options', 'SAMEORIGIN')
    }
    // Whether another origin may read a reply depends on the Origin asked from: caches keep them apart.
    addVary(reply.raw, 'Origin')
    if (!isApiPath(request.url)) return
    reply.header('cache-control', 'no-store')
    const origin = request.headers.origin
    if (origin === undefined || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    // A preflight is answered here; one from another origin finds no route.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply.code(204).headers(PREFLIGHT_HEADERS).send()
    }
  })

  // After the access checks and the schemas, before any handler sees the input.
  app.addHook('preHandler', async (request) => {
    const field = brokenValueAt(request.body) ?? brokenValueAt(request.query)
    if (field !== null) throw new ServiceError(BAD_INPUT, badInputMessage(field || undefined))
  })
}

/** Registered at the root: its hooks and handlers concern every reply of the service. */
export const security = fp(securityPlugin, { name: 'security' })
