import { onScopeDispose } from 'vue'
import { currentScreen } from '@/platform/screen'
import type { DataOf, EndpointName, EndpointOfPath, Endpoints, Envelope } from '@veltrano/contract'
import { PASSWORD_CHANGE_REQUIRED } from '@veltrano/contract'
import type { StreamMessage } from './eventStream'
import type { StreamOutcome, StreamTransport } from './httpStream'
import type { TokenRecord } from './store'

export type { Envelope }
export type { StreamOutcome, StreamReply, StreamTransport } from './httpStream'

/** Every path of the endpoint table. */
export type ApiPath = Endpoints[EndpointName]['path']

/** The `data` of a path's successful reply: the endpoint's reply type, or unknown where it has none. */
export type ReplyOf<P extends string> = [EndpointOfPath<P>] extends [never]
  ? unknown
  : DataOf<EndpointOfPath<P>>

export type QueryArgs = Record<string, string | number | boolean | null | undefined>

export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  query?: QueryArgs
  body?: unknown
  headers: Record<string, string>
  timeoutMs: number
}

/** What came back: the HTTP status and the body, parsed from JSON where it was JSON. */
export interface TransportReply {
  status: number
  body: unknown
}

/** Sends one request; rejects when no answer arrives in time or the request cannot be sent. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>

export const REQUEST_FAILED = '请求失败，请稍后重试'

/** A request that got no usable reply: another HTTP status, no answer in time, or no connection. */
export class RequestFailure extends Error {
  // Declared, not defined, fields: set once here, with no field helpers in the built code.
  /** The failed reply's body, when there was one. */
  declare readonly body: unknown
  declare readonly reason: unknown
  constructor(body: unknown, reason?: unknown) {
    super('request failed')
    this.name = 'RequestFailure'
    this.body = body
    this.reason = reason
  }
}

export interface ServiceClientDeps {
  transport: Transport
  root: string
  token: () => TokenRecord
  /** A reply with code 403: sign out and show the login screen. */
  onNotSignedIn: () => void
  /** A reply saying the session must first set a new password: show the screen that sets it. */
  onPasswordChangeRequired?: () => void
  toast: (message: string) => void
  hideLoad: () => void
  getTimeoutMs: number
  postTimeoutMs: number
  /** Reads event streams; the browser's fetch by default. */
  streamTransport?: StreamTransport
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function messageOf(body: unknown): string {
  return isRecord(body) && typeof body.msg === 'string' ? body.msg : ''
}

export function createServiceClient(deps: ServiceClientDeps) {
  function headers(): Record<string, string> {
    const token = deps.token()
    // The token goes as issued, with no scheme word in front.
    return token.status ? { Authorization: token.data } : {}
  }

  function receive<T>(reply: TransportReply): Envelope<T> {
    const body = reply.body
    if (isRecord(body) && body.code === 403) deps.onNotSignedIn()
    if (isRecord(body) && body.code === PASSWORD_CHANGE_REQUIRED) deps.onPasswordChangeRequired?.()
    const isEnvelope = isRecord(body) && typeof body.code === 'number'
    if (!isEnvelope || body.code !== 0) deps.toast(messageOf(body) || REQUEST_FAILED)
    // A body that is not an envelope reaches the caller as a failed one, so its code-0 path never runs.
    return isEnvelope ? (body as unknown as Envelope<T>) : { code: -1, msg: REQUEST_FAILED, data: null as T }
  }

  async function send<T>(request: TransportRequest, failureMessage: (failure: RequestFailure) => string) {
    let reply: TransportReply
    try {
      reply = await deps.transport(request)
      if (reply.status !== 200) throw new RequestFailure(reply.body)
    } catch (error) {
      const failure = error instanceof RequestFailure ? error : new RequestFailure(undefined, error)
      deps.toast(failureMessage(failure) || REQUEST_FAILED)
      deps.hideLoad()
      throw failure
    }
    return receive<T>(reply)
  }

  return {
    /**
     * A GET of an event stream, with the token like every request, and no time limit. A refusal
     * (before the stream starts, or in its `end` message) is handled like a reply's: toasted, and
     * a 403 signs out. Transport failures are not toasted: the caller reconnects. The reader comes
     * with the first screen that opens a stream.
     */
    stream(
      path: string,
      query: QueryArgs,
      options: { signal: AbortSignal; onMessage: (message: StreamMessage) => void },
    ): Promise<StreamOutcome> {
      const request = { url: withQuery(deps.root + path, query), headers: headers(), signal: options.signal }
      return import('./httpStream').then(
        ({ readStream }) =>
          readStream(request, options, {
            transport: deps.streamTransport,
            refused: (body) => void receive({ status: 200, body }),
          }),
        // The reader could not be fetched (no connection): the caller reconnects as after any failure.
        (): StreamOutcome => (options.signal.aborted ? 'aborted' : 'failed'),
      )
    },
    getData<P extends string>(path: P, query: QueryArgs = {}): Promise<Envelope<ReplyOf<NoInfer<P>>>> {
      return send<ReplyOf<P>>(
        { method: 'GET', url: deps.root + path, query, headers: headers(), timeoutMs: deps.getTimeoutMs },
        // A failed GET shows the message the failed reply carried, if any.
        (failure) => messageOf(failure.body),
      )
    },
    postData<P extends string>(path: P, body: object = {}): Promise<Envelope<ReplyOf<NoInfer<P>>>> {
      return send<ReplyOf<P>>(
        { method: 'POST', url: deps.root + path, body, headers: headers(), timeoutMs: deps.postTimeoutMs },
        // A failed POST has no message of its own: the generic one is shown.
        () => '',
      )
    },
  }
}

export type ServiceClient = ReturnType<typeof createServiceClient>

/** The URL with the query's arguments; empty ones (undefined, null) are left out. */
export function withQuery(url: string, query: QueryArgs | undefined): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(name, String(value))
  }
  const search = params.toString()
  return search ? `${url}?${search}` : url
}

/** The transport over the browser's fetch, with a time limit per request. */
export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeoutMs)
  try {
    const url = withQuery(request.url, request.query)
    const response = await fetch(url, {
      method: request.method,
      headers:
        request.method === 'POST'
          ? { ...request.headers, 'Content-Type': 'application/json' }
          : request.headers,
      body: request.method === 'POST' ? JSON.stringify(request.body ?? {}) : undefined,
      signal: controller.signal,
    })
    const text = await response.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // Not JSON: the text itself is the body.
    }
    return { status: response.status, body }
  } finally {
    clearTimeout(timer)
  }
}

let installed: { client: ServiceClient; hideLoad: () => void } | null = null

export function installServiceClient(client: ServiceClient, hideLoad: () => void): void {
  installed = { client, hideLoad }
}

export function serviceClient(): ServiceClient {
  if (!installed) throw new Error('service client not installed')
  return installed.client
}

/**
 * The service client for the calling component. A reply that arrives after the component has gone
 * (its screen closed, its tab left) only hides the loading overlay; the caller never hears of it.
 */
export function useHttp(client?: ServiceClient) {
  const screen = currentScreen()
  let alive = true
  onScopeDispose(() => {
    alive = false
  })
  const live = () => alive && !screen?.entry.closed
  const target = () => client ?? serviceClient()
  function guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (live()) resolve(value)
          else installed?.hideLoad()
        },
        (error: unknown) => {
          if (live()) reject(error)
        },
      )
    })
  }
  return {
    getData: <P extends string>(path: P, query?: QueryArgs): Promise<Envelope<ReplyOf<NoInfer<P>>>> =>
      guard(target().getData(path, query)),
    postData: <P extends string>(path: P, body?: object): Promise<Envelope<ReplyOf<NoInfer<P>>>> =>
      guard(target().postData(path, body)),
  }
}
