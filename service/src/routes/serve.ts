import { gzipSync } from 'node:zlib'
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
import { requireAgent, requireStaff } from '../auth'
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
        entry = { version, body, gzipped: null }
        if (kept.size >= options.keep) kept.delete(kept.keys().next().value as string)
      }
      kept.set(key, entry)
      void reply.type(JSON_TYPE)
      if (entry.body.length < COMPRESS_FROM) return reply.send(entry.body)
      // A phone on a slow network gets the large ones compressed, made once per version too.
      const vary = reply.getHeader('vary')
      void reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
      if (!/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(entry.body)
      entry.gzipped ??= gzipSync(entry.body)
      return reply.header('content-encoding', 'gzip').send(entry.gzipped)
    },
  })
}

interface KeptReply {
  version: string | number
  body: Buffer
  gzipped: Buffer | null
}

/** Replies from this size on are sent compressed to a client that accepts gzip. */
const COMPRESS_FROM = 2048

const STREAM_DESCRIPTION =
  'Answers with text/event-stream: each `room` event carries `id:` and, as its data, the `data` ' +
  'schema below; `ready`, `reload`, `replaced` and `end` (the envelope of a refusal) mark the ' +
  'stream. A refusal before the stream starts is the envelope.'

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
      ...(endpoint.stream ? { description: STREAM_DESCRIPTION } : {}),
      ...(endpoint.query === undefined ? {} : { querystring: endpoint.query }),
      ...(endpoint.body === undefined ? {} : { body: endpoint.body }),
      // A refusal before a stream starts is still this envelope.
      response: { 200: envelopeOf(endpoint.reply) },
    },
    config: { public: endpoint.access === 'public', access: endpoint.access },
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
