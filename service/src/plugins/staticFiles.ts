/**
 * What the service serves besides the API: the phone client's built files at /, the console's at
 * /console/, the privacy policy page, and the answer for an address nothing serves (the entry page
 * for a client's page address, the envelope for the API's).
 */
import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config'
import { fail, UNKNOWN_PATH } from '../domain/errors'
import { isApiPath, JSON_TYPE } from './envelope'
import { addVary, type FramedPage } from './security'

/** Where the console (the back office's client) is served. */
const CONSOLE_PREFIX = '/console/'

const PRIVACY_POLICY_PATH = '/static/privacyPolicy/privacyPolicy.html'
/**
 * The privacy policy page, which the client shows in a frame (see the security plugin), from
 * `file`. The caller names the file: its place is known from where the service's entry point
 * sits (src/ or the built dist/), not from this file's.
 */
export function privacyPolicyPage(file: string): FramedPage {
  return { path: PRIVACY_POLICY_PATH, html: readFileSync(file, 'utf8') }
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

/** The file server's options for a client's built files in `root`. */
function builtFiles(root: string) {
  return {
    root,
    // The build writes .br and .gz copies; the one the browser accepts is sent, with Vary.
    preCompressed: true,
    // Our own header below; the plugin's would overwrite it.
    cacheControl: false,
    setHeaders(
      res: { setHeader(name: string, value: string): unknown; getHeader(name: string): unknown },
      filePath: string,
    ) {
      // Vite puts a content hash in every asset name, so those never change under their name.
      const immutable = filePath.startsWith(join(root, 'assets') + sep)
      res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      // Caches must keep the brotli, gzip and plain answers apart (and, as every reply, the Origins).
      addVary(res, 'Accept-Encoding')
    },
  }
}

export interface StaticFilesOptions {
  config: Pick<Config, 'appDist' | 'consoleDist'>
  privacyPolicy: FramedPage
}

async function staticFilesPlugin(
  app: FastifyInstance,
  { config, privacyPolicy }: StaticFilesOptions,
): Promise<void> {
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

  const policy = Buffer.from(privacyPolicy.html, 'utf8')
  const privacyOptions = {
    schema: { operationId: 'PRIVACY_POLICY', summary: '隐私政策页面' },
    config: { public: true },
  }
  app.get(privacyPolicy.path, privacyOptions, async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').send(policy)
  })

  if (hasClient) {
    await app.register(fastifyStatic, { ...builtFiles(config.appDist), prefix: '/' })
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
      ...builtFiles(config.consoleDist),
      prefix: CONSOLE_PREFIX,
      // The phone client's registration decorates the reply already.
      decorateReply: !hasClient,
    })
  } else {
    app.log.debug({ consoleDist: config.consoleDist }, 'console files not found, no console at /console/')
  }
}

/** At the root: the not-found answer and the files concern every address. */
export const staticFiles = fp(staticFilesPlugin, { name: 'static-files' })
