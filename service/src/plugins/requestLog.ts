import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'

/**
 * The address as the log shows it: the path, and of the query only the names (each cut to 40
 * characters), since values such as a search keyword are the users' data.
 */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const names = url
    .slice(at + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=')[0].slice(0, 40))
  return `${url.slice(0, at)}?${names.map((n) => `${n}=…`).join('&')}`
}

/** Whether the logger writes `level`; a logger that cannot tell is asked to write. */
function levelEnabled(log: FastifyBaseLogger, level: 'info' | 'debug'): boolean {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled
  return typeof check === 'function' ? check.call(log, level) : true
}

function isFileRequest(request: FastifyRequest): boolean {
  return !request.url.startsWith('/api/') && request.url !== '/api'
}

/**
 * One line per answered request, instead of Fastify's two: the API's at info, the client's files
 * at debug (a line per picture and script would bury the API's).
 */
export class RequestLog extends LogController {
  // Every service process listens; the start's banner says where, once.
  override serverListening(
    logger: FastifyBaseLogger,
    _server: unknown,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address))
  }

  override incomingRequest(): void {
    // The completed line says it all.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const file = isFileRequest(request)
    // Nothing is built for a line the level leaves out.
    if (!levelEnabled(request.log, file ? 'debug' : 'info')) return
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
      ...(error ? { err: error } : {}),
    }
    if (file) request.log.debug(line, 'file')
    else request.log.info(line, 'request')
  }
}

interface LoggedRequest {
  method: string
  url: string
  ip?: string
  socket?: { remotePort?: number }
}

/** Fastify's request log fields, with the URL as loggedUrl gives it. */
export function requestSerializer(request: LoggedRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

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

/**
 * The options of the Fastify constructor for its log: `logger` as the caller gives it (false for
 * none, by default JSON lines at `level`, readable lines on a terminal with `pretty`), with the
 * redaction and the request fields above, and one line per request.
 */
export function logOptions(
  logger: FastifyServerOptions['logger'],
  level: string,
  pretty: boolean,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logController = new RequestLog()
  if (logger === false) return { logger: false, logController }
  const serializers = { req: requestSerializer }
  if (logger === undefined || logger === true) {
    const transport = pretty ? { target: 'pino-pretty', options: PRETTY_LOG } : undefined
    return {
      logger: { level, redact: REDACT, serializers, ...(transport ? { transport } : {}) },
      logController,
    }
  }
  return { logger: { ...logger, redact: REDACT, serializers }, logController }
}
