import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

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
