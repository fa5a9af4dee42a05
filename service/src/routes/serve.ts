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
