import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { endpoints, type Access, type Endpoint, type EndpointName } from '@veltrano/contract'
import type { Db } from '../db'
import { FORBIDDEN, NOT_SIGNED_IN, PASSWORD_CHANGE_REQUIRED, ServiceError } from '../domain/errors'
import { userForToken, type AuthUser } from '../domain/sessions'
import { ROLE_AGENT } from '../domain/users'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route of the API that is not public. */
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    /** Route may be called without a token (login, registration ...). */
    public?: boolean
    /** Who may call the route, from the endpoint table. */
    access?: Access
    /** The route's name in the endpoint table. */
    endpoint?: EndpointName
  }
}

/** The access token of the request: the Authorization header as is, without a scheme word. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

/** What a session signed in with a one-time password may do before it sets a new password. */
const BEFORE_NEW_PASSWORD: ReadonlySet<string> = new Set(
  Object.entries(endpoints as Record<string, Endpoint>)
    .filter(([, endpoint]) => endpoint.beforeNewPassword === true)
    .map(([name]) => name),
)

/**
 * onRequest hook of the API scope: every route there needs a live token unless its options say
 * `config: { public: true }`. Runs before the body is read, so a caller without a token gets
 * 403 whatever it sent.
 */
export function authenticate(db: Db) {
  return async function authenticateRequest(request: FastifyRequest): Promise<void> {
    if (request.routeOptions.config.public === true) return
    const token = requestToken(request)
    const user = token === '' ? null : await userForToken(db, token)
    if (user === null) throw new ServiceError(NOT_SIGNED_IN)
    const endpoint = request.routeOptions.config.endpoint
    if (user.mustChangePassword === true && (endpoint === undefined || !BEFORE_NEW_PASSWORD.has(endpoint)))
      throw new ServiceError(PASSWORD_CHANGE_REQUIRED)
    request.user = user
  }
}

/** The user of a protected route; only a public route could lack one. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (request.user === null) throw new ServiceError(NOT_SIGNED_IN)
  return request.user
}

/** preHandler for routes of the sales staff: any role but the channel agent's. */
export async function requireStaff(request: FastifyRequest): Promise<void> {
  if (signedInUser(request).role === ROLE_AGENT) throw new ServiceError(FORBIDDEN)
}

/** preHandler for routes of the channel agents. */
export async function requireAgent(request: FastifyRequest): Promise<void> {
  if (signedInUser(request).role !== ROLE_AGENT) throw new ServiceError(FORBIDDEN)
}

/** The console's refusal of a user without the operator right. */
export const NO_CONSOLE_RIGHT = '无后台权限'

/** preHandler for the console's routes: users with the operator right only. */
export async function requireOperator(request: FastifyRequest): Promise<void> {
  if (!signedInUser(request).operator) throw new ServiceError(FORBIDDEN, NO_CONSOLE_RIGHT)
}

/**
 * The sign-in check of the scope it is registered in (the API's): every route there needs a live
 * token unless it is public, and finds its user on `request.user`.
 */
export const auth = fp(
  async (app: FastifyInstance, { db }: { db: Db }) => {
    app.decorateRequest('user', null)
    app.addHook('onRequest', authenticate(db))
  },
  { name: 'auth' },
)
