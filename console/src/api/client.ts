/**
 * The one door of the console to the service: every request names an endpoint of the contract,
 * whose query, body and reply types it carries; the paths come from the same table at build time.
 */
import routes from 'virtual:console-endpoints'
import type { BodyOf, DataOf, EndpointName, Endpoints, QueryOf } from '@veltrano/contract'
import { forgetSession, session } from './session'

export const API_ROOT = '/api'
export const REQUEST_FAILED = '请求失败，请稍后重试'
const TIMEOUT_MS = 30_000
const UPLOAD_TIMEOUT_MS = 300_000

/** A reply with another code than 0: the service's code and message (shown to the user as is). */
export class Refusal extends Error {
  declare readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.name = 'Refusal'
    this.code = code
  }
}

type GetName = { [N in EndpointName]: Endpoints[N]['method'] extends 'GET' ? N : never }[EndpointName]
type PostName = { [N in EndpointName]: Endpoints[N]['method'] extends 'POST' ? N : never }[EndpointName]

/** Called when the service says the token is no longer good (code 403). */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export type QueryArgs = Record<string, string | number | boolean | null | undefined>

/** The URL with the query's arguments; empty ones (undefined, null, '') are left out. */
export function withQuery(url: string, query: QueryArgs): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') params.append(key, String(value))
  const text = params.toString()
  return text === '' ? url : `${url}?${text}`
}

async function send(
  name: EndpointName,
  init: { query?: QueryArgs; body?: unknown; form?: FormData },
): Promise<unknown> {
  const route = routes[name]
  if (route === undefined) throw new Error(`endpoint ${name} is not in the table`)
  const headers: Record<string, string> = {}
  if (session.token.value !== '') headers.Authorization = session.token.value
  if (init.body !== undefined) headers['Content-Type'] = 'application/json'
  // A form (a file's upload) sets its own multipart type with the boundary.
  const payload = init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body))
  let reply: Response
  try {
    reply = await fetch(withQuery(API_ROOT + route.path, init.query ?? {}), {
      method: route.method,
      headers,
      body: payload,
      // A workbook of 20 MiB takes its time to go up and be read.
      signal: AbortSignal.timeout(init.form ? UPLOAD_TIMEOUT_MS : TIMEOUT_MS),
    })
  } catch {
    throw new Refusal(-1, REQUEST_FAILED)
  }
  const body = (await reply.json().catch(() => null)) as {
    code?: unknown
    msg?: unknown
    data?: unknown
  } | null
  if (body === null || typeof body.code !== 'number') throw new Refusal(-1, REQUEST_FAILED)
  if (body.code === 403) {
    forgetSession()
    onSignedOut()
  }
  if (body.code !== 0) throw new Refusal(body.code, typeof body.msg === 'string' ? body.msg : REQUEST_FAILED)
  return body.data
}

/** A GET: its query typed from the endpoint's schema, its reply's data typed from the reply schema. */
export function get<N extends GetName>(name: N, query?: NoInfer<QueryOf<N>>): Promise<NoInfer<DataOf<N>>> {
  return send(name, { query: query as QueryArgs | undefined }) as Promise<DataOf<N>>
}

/** A POST with its JSON body. */
export function post<N extends PostName>(name: N, body: NoInfer<BodyOf<N>>): Promise<NoInfer<DataOf<N>>> {
  return send(name, { body }) as Promise<DataOf<N>>
}

/** A POST of one file as the multipart part `file` (a workbook's import), with the endpoint's query. */
export function upload<N extends PostName>(
  name: N,
  file: File,
  query?: NoInfer<QueryOf<N>>,
): Promise<NoInfer<DataOf<N>>> {
  const form = new FormData()
  form.append('file', file, file.name)
  return send(name, { form, query: query as QueryArgs | undefined }) as Promise<DataOf<N>>
}

/**
 * A GET whose success is a file sent as it is (an agent's card picture): its bytes. A refusal comes
 * as the envelope, and is thrown (and a 403 signs out) as for every other call.
 */
export async function getFile<N extends GetName>(name: N, query: NoInfer<QueryOf<N>>): Promise<Blob> {
  const route = routes[name]
  if (route === undefined) throw new Error(`endpoint ${name} is not in the table`)
  let reply: Response
  try {
    reply = await fetch(withQuery(API_ROOT + route.path, query as QueryArgs), {
      headers: session.token.value === '' ? {} : { Authorization: session.token.value },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch {
    throw new Refusal(-1, REQUEST_FAILED)
  }
  if (!(reply.headers.get('content-type') ?? '').startsWith('application/json')) {
    if (!reply.ok) throw new Refusal(-1, REQUEST_FAILED)
    return reply.blob()
  }
  const body = (await reply.json().catch(() => null)) as { code?: unknown; msg?: unknown } | null
  if (body === null || typeof body.code !== 'number') throw new Refusal(-1, REQUEST_FAILED)
  if (body.code === 403) {
    forgetSession()
    onSignedOut()
  }
  throw new Refusal(body.code, typeof body.msg === 'string' ? body.msg : REQUEST_FAILED)
}

/** The message to show for a failed call. */
export function messageOf(error: unknown): string {
  return error instanceof Refusal ? error.message : REQUEST_FAILED
}
