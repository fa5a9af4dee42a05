import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import AjvCompiler from '@fastify/ajv-compiler'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifySchema,
  type FastifyServerOptions,
} from 'fastify'
import { authenticate } from './plugins/auth'
import type { Config } from './config'
import type { Db } from './db'
import {
  BAD_INPUT,
  badInputMessage,
  fail,
  UNEXPECTED,
  UNKNOWN_PATH,
  ServiceError,
  type Envelope,
} from './domain/errors'
import { RequestLog } from './plugins/requestLog'
import { OPENAPI_PATH, registerOpenApi, serveOpenApi } from './plugins/openapi'
import { accountRoutes } from './routes/account'
import { consoleRoutes } from './routes/console'
import { agentRoutes, avatarRoutes } from './routes/agents'
import { customerRoutes } from './routes/customers'
import { dictionaryRoutes } from './routes/dictionaries'
import { projectRoutes } from './routes/projects'
import { roomRoutes } from './routes/rooms'
import { RoomLive } from './live/hub'
import { postgresTransport } from './live/postgresTransport'
import { localTransport, type LiveTransport } from './live/transport'
import { registrationRoutes } from './routes/registration'
import { smsContext, type SmsOptions } from './process/smsSetup'

/** The version the OpenAPI document states: the product's. */
const APP_VERSION = '1.0.7'
import { reminderRoutes } from './routes/reminders'
import { communityRoutes } from './routes/communities'
import { statsRoutes } from './routes/stats'
import { addVary, MALFORMED, requestSerializer, secure, securityOptions, TOO_LARGE } from './plugins/security'

const JSON_TYPE = 'application/json; charset=utf-8'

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

export interface BuildAppOptions {
  db: Db
  config: Config
  /** Fastify's logger setting; by default JSON lines at config.logLevel. Tests pass false. */
  logger?: FastifyServerOptions['logger']
  /** Readable lines instead of JSON, for a terminal. */
  prettyLog?: boolean
  /** The SMS sender, code key and clock; by default from the settings (see smsSetup.ts). */
  sms?: SmsOptions
  /** How room events reach this process's streams; by default within the process (and the poll). */
  liveTransport?: LiveTransport
}

/** Where the console (the back office's client) is served. */
const CONSOLE_PREFIX = '/console/'

const PRIVACY_POLICY_PATH = '/static/privacyPolicy/privacyPolicy.html'
const privacyPolicyFile = fileURLToPath(
  new URL('../static/privacyPolicy/privacyPolicy.html', import.meta.url),
)

// Request logs never show credentials: the token travels in Authorization, and bodies (which
// hold passwords) are not logged at all.
const REDACT = { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' }

/**
 * The log on a terminal: a request is one line, its fields in the message; the fields of other
 * lines follow their message on the same line.
 */
export const PRETTY_LOG = {
  translateTime: 'SYS:HH:MM:ss',
  singleLine: true,
  messageFormat: '{msg}{if method} {method} {url} {status} {ms} ms from {remoteAddress}{end}',
  ignore: 'pid,hostname,reqId,method,url,status,ms,remoteAddress',
}

function loggerSetting(
  logger: BuildAppOptions['logger'],
  config: Config,
  pretty: boolean,
): FastifyServerOptions['logger'] {
  if (logger === false) return false
  const serializers = { req: requestSerializer }
  if (logger === undefined || logger === true) {
    const transport = pretty ? { target: 'pino-pretty', options: PRETTY_LOG } : undefined
    return { level: config.logLevel, redact: REDACT, serializers, ...(transport ? { transport } : {}) }
  }
  return { ...logger, redact: REDACT, serializers }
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

function wantsPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0]
  const lastSegment = path.slice(path.lastIndexOf('/') + 1)
  return (
    request.method === 'GET' &&
    !lastSegment.includes('.') &&
    (request.headers.accept ?? '').includes('text/html')
  )
}

function isConsolePath(url: string): boolean {
  return url === CONSOLE_PREFIX.slice(0, -1) || url.startsWith(CONSOLE_PREFIX) || url.startsWith('/console?')
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

/** The service, ready to listen or to be called through inject(). */
export async function buildApp({
  db,
  config,
  logger,
  prettyLog = false,
  sms,
  liveTransport,
}: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerSetting(logger, config, prettyLog),
    logController: new RequestLog(),
    schemaController: { compilersFactory: { buildValidator } },
    ...securityOptions(config),
  })
  const privacyPolicy = readFileSync(privacyPolicyFile)
  await secure(app, config, { path: PRIVACY_POLICY_PATH, html: privacyPolicy.toString('utf8') })

  app.decorateRequest('user', null)

  // Every answer is HTTP 200 with the envelope: the client reads only `code` and `msg`.
  // Sent as text: a refusal's data is null, which the route's reply schema does not describe.
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send(JSON.stringify(errorEnvelope(error, request)))
  })

  // Every route of the API goes through the reply schema of its endpoint; the list is for the test
  // that proves it and for the OpenAPI document.
  const apiRoutes: ApiRoute[] = []
  app.decorate('apiRoutes', apiRoutes)
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url) || route.url === OPENAPI_PATH) return
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      apiRoutes.push({ method, url: route.url, schema: route.schema })
    }
  })

  const hasClient = existsSync(join(config.appDist, 'index.html'))
  const hasConsole = existsSync(join(config.consoleDist, 'index.html'))
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url))
      return reply
        .code(200)
        .type(JSON_TYPE)
        .send(JSON.stringify(fail(UNKNOWN_PATH)))
    // The console's pages (a reload on /console/audit?kind=…) get the console's entry page.
    if (isConsolePath(request.url)) {
      if (hasConsole && wantsPage(request)) return reply.sendFile('index.html', config.consoleDist)
      return reply.code(404).send(fail(UNKNOWN_PATH))
    }
    // Page addresses of the client (a reload on a deep link) get its entry page.
    if (hasClient && wantsPage(request)) return reply.sendFile('index.html')
    return reply.code(404).send(fail(UNKNOWN_PATH))
  })

  await registerOpenApi(app, APP_VERSION)

  // The open room streams end before the server waits for its connections to close.
  // Several processes on one PostgreSQL database tell each other through it; alone, in the process.
  const transport =
    liveTransport ??
    (config.databaseUrl === '' ? localTransport() : postgresTransport(config.databaseUrl, app.log))
  const live = new RoomLive(db, transport, config.live, app.log)
  app.addHook('preClose', async () => live.close())
  app.addHook('onClose', async () => live.forget())

  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate(db))
      const areaOptions = { db, config }
      await api.register(accountRoutes, areaOptions)
      await api.register(consoleRoutes, { ...areaOptions, live })
      await api.register(dictionaryRoutes, areaOptions)
      await api.register(customerRoutes, areaOptions)
      await api.register(projectRoutes, areaOptions)
      await api.register(roomRoutes, { ...areaOptions, live })
      await api.register(registrationRoutes, { sms: smsContext(db, config, app.log, sms) })
      await api.register(reminderRoutes, areaOptions)
      await api.register(communityRoutes, areaOptions)
      await api.register(statsRoutes, areaOptions)
      await api.register(agentRoutes, areaOptions)
    },
    { prefix: '/api' },
  )

  serveOpenApi(app)
  await app.register(avatarRoutes, { db, config })

  app.get(PRIVACY_POLICY_PATH, async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').send(privacyPolicy)
  })

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      // The build writes .br and .gz copies; the one the browser accepts is sent, with Vary.
      preCompressed: true,
      prefix: '/',
      // Our own header below; the plugin's would overwrite it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite puts a content hash in every asset name, so those never change under their name.
        const immutable = filePath.startsWith(join(config.appDist, 'assets') + sep)
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        // Caches must keep the brotli, gzip and plain answers apart (and, as every reply, the Origins).
        addVary(res, 'Accept-Encoding')
      },
    })
  } else {
    // The start's banner says so once, for all processes.
    app.log.debug(
      { appDist: config.appDist },
      'client files not found, serving the API only (build the client first)',
    )
  }

  if (hasConsole) {
    // The console's address without its slash: relative asset paths need the folder's.
    app.get('/console', { schema: { hide: true } }, async (request, reply) => {
      const query = request.url.indexOf('?')
      return reply.redirect(CONSOLE_PREFIX + (query < 0 ? '' : request.url.slice(query)))
    })
    await app.register(fastifyStatic, {
      root: config.consoleDist,
      prefix: CONSOLE_PREFIX,
      // The phone client's registration decorates the reply already.
      decorateReply: !hasClient,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const immutable = filePath.startsWith(join(config.consoleDist, 'assets') + sep)
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        addVary(res, 'Accept-Encoding')
      },
    })
  } else {
    app.log.debug({ consoleDist: config.consoleDist }, 'console files not found, no console at /console/')
  }

  return app
}
