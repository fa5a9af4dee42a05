import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify'
import {
  endpoints,
  envelopeOf,
  type Access,
  type BodyOf,
  type DataOf,
  type EndpointName,
  type QueryOf,
} from '@veltrano/contract'
import { requireAgent, requireOperator, requireStaff } from '../plugins/auth'
import { ok } from '../domain/errors'

/** A request of the named endpoint: its query and body typed from the endpoint's schemas. */
export type EndpointRequest<N extends EndpointName> = FastifyRequest<{
  Querystring: QueryOf<N>
  Body: BodyOf<N>
}>

export type EndpointHandler<N extends EndpointName> = (request: EndpointRequest<N>) => Promise<DataOf<N>>

/** Endpoints that have their reply schema, that is, the ones the service can serve. */
export type ServedName = {
  [N in EndpointName]: (typeof endpoints)[N] extends { reply: unknown } ? N : never
}[EndpointName]

/** Endpoints that answer with a stream of server-sent events. */
export type StreamName = {
  [N in EndpointName]: (typeof endpoints)[N] extends { stream: true } ? N : never
}[EndpointName]

// Refused roles are told so before their input is read.
const ROLE_CHECKS: Record<Access, preValidationHookHandler | undefined> = {
  public: undefined,
  user: undefined,
  staff: requireStaff,
  agent: requireAgent,
  operator: requireOperator,
}

/**
 * Registers the endpoint of the contract's table: its path, method, access, request schemas, and
 * the reply schema through which the `data` the handler returns is serialized (so a field the
 * schema does not name never leaves the service). The handler returns only `data`.
 */
export function serve<N extends Exclude<ServedName, StreamName>>(
  app: FastifyInstance,
  name: N,
  handler: NoInfer<EndpointHandler<N>>,
): void {
  app.route({
    ...routeOf(name),
    handler: async (request) => ok(await handler(request as EndpointRequest<N>)),
  })
}

const JSON_TYPE = 'application/json; charset=utf-8'

export interface VersionedData<N extends EndpointName> {
  /** Whose data the request asks for (a building, say) and which version of it is current. */
  version: (request: EndpointRequest<N>) => Promise<{ key: string; version: string | number }>
  data: EndpointHandler<N>
  /** How many keys' replies are kept, the least recently asked for going first. */
  keep: number
}

/**
 * serve() for a reply that is costly to make and changes only with its version, which is read from
 * the database on every request, so every process agrees on it. The reply of a version is made
 * once (through the endpoint's reply schema, as serve() does) and sent again while it stands. The
 * version is read before the data: a reply made from data newer than its version is never sent
 * again, since the version has moved on too.
 */
export function serveVersioned<N extends Exclude<ServedName, StreamName>>(
  app: FastifyInstance,
  name: N,
  options: NoInfer<VersionedData<N>>,
): void {
  const kept = new Map<string, KeptReply>()
  app.route({
    ...routeOf(name),
    handler: async (request, reply) => {
      const typed = request as EndpointRequest<N>
      const { key, version } = await options.version(typed)
      let entry = kept.get(key)
      kept.delete(key)
      if (entry?.version !== version) {
        const body = Buffer.from(reply.serialize(ok(await options.data(typed))) as string, 'utf8')
        entry = { version, body }
        if (kept.size >= options.keep) kept.delete(kept.keys().next().value as string)
      }
      kept.set(key, entry)
      void reply.type(JSON_TYPE)
      if (entry.body.length < COMPRESS_FROM) return reply.send(entry.body)
      // A phone on a slow network gets the large ones compressed, made once per version too.
      const vary = reply.getHeader('vary')
      void reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
      const encoding = chosenEncoding(request.headers['accept-encoding'])
      if (encoding === null) return reply.send(entry.body)
      const packed = (entry[encoding] ??= COMPRESS[encoding](entry.body))
      return reply.header('content-encoding', encoding).send(packed)
    },
  })
}

interface KeptReply {
  version: string | number
  body: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** Replies from this size on are sent compressed to a client that accepts brotli or gzip. */
const COMPRESS_FROM = 2048

type Encoding = 'br' | 'gzip'

// Brotli at quality 6 makes the grid of a large building about half gzip's size in about the same
// millisecond; the higher qualities take ten to a hundred times longer for a few per cent.
const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => gzipSync(body),
}

/** Brotli if the client takes it, else gzip if it takes that, else none ("gzip;q=0" refuses). */
function chosenEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null
  const taken = new Set<string>()
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((text) => text.trim().toLowerCase())
    const q = parameters.find((parameter) => parameter.startsWith('q='))
    if (q === undefined || Number(q.slice(2)) > 0) taken.add(name)
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null
}

/** The route options of an endpoint from its entry in the table: path, method, access, schemas. */
function routeOf(name: ServedName) {
  const endpoint: {
    method: 'GET' | 'POST'
    path: string
    access: Access
    summary: string
    query?: object
    body?: object
    reply: object
    stream?: true
  } = endpoints[name]
  const preValidation = ROLE_CHECKS[endpoint.access]
  return {
    method: endpoint.method,
    url: endpoint.path,
    schema: {
      summary: endpoint.summary,
      operationId: name,
      ...(endpoint.query === undefined ? {} : { querystring: endpoint.query }),
      ...(endpoint.body === undefined ? {} : { body: endpoint.body }),
      // Serializes the success; refusals are sent as text by the error handler. The document
      // says both (see finishDocument).
      response: { 200: envelopeOf(endpoint.reply) },
    },
    config: { public: endpoint.access === 'public', access: endpoint.access, endpoint: name },
    ...(preValidation === undefined ? {} : { preValidation }),
  }
}

/**
 * Registers a streaming endpoint of the table with the same path, access check and query schema as
 * serve(); the handler takes the reply over (and may still refuse with a ServiceError first, which
 * is answered with the envelope as everywhere else).
 */
export function serveStream<N extends StreamName>(
  app: FastifyInstance,
  name: N,
  handler: (request: EndpointRequest<N>, reply: FastifyReply) => Promise<void>,
): void {
  app.route({
    ...routeOf(name),
    handler: async (request, reply) => handler(request as EndpointRequest<N>, reply),
  })
}

/**
 * Registers an endpoint of the table whose success is a file sent as it is (a picture): the same
 * path, access check and query schema as serve(); the handler sends the reply itself, and a
 * ServiceError it throws is answered with the envelope as everywhere else.
 */
export function serveFile<N extends Exclude<ServedName, StreamName>>(
  app: FastifyInstance,
  name: N,
  handler: (request: EndpointRequest<N>, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.route({
    ...routeOf(name),
    handler: async (request, reply) => handler(request as EndpointRequest<N>, reply),
  })
}
