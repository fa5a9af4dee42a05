import { createStreamParser, type StreamMessage } from './eventStream'

/** An open streaming reply: its status, its content type and its body as text chunks. */
export interface StreamReply {
  status: number
  contentType: string
  chunks: AsyncIterable<string>
}

/** Opens a GET whose reply is read as it arrives; rejects when it cannot be sent or is aborted. */
export type StreamTransport = (request: {
  url: string
  headers: Record<string, string>
  signal: AbortSignal
}) => Promise<StreamReply>

/**
 * How a stream ended: `closed` by the service or `failed` in transport (worth reconnecting),
 * `refused` with a reply code (already told to the user, the 403 rule applied), or `aborted` by us.
 */
export type StreamOutcome = 'closed' | 'failed' | 'refused' | 'aborted'

export interface StreamHandling {
  /** Reads the stream; the browser's fetch when not given. */
  transport?: StreamTransport
  /** A refusal's body (an envelope, or what came instead): toasted, and a 403 signs out. */
  refused: (body: unknown) => void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function refusal(text: string, handling: StreamHandling): void {
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // Not JSON: handled as a reply that is not an envelope.
  }
  // A stream answered with a success envelope has nothing to tell; the caller just stops.
  if (isRecord(body) && body.code === 0) return
  handling.refused(body)
}

/**
 * Reads one event stream to its end. A refusal before the stream starts is an envelope; an `end`
 * message carries the envelope of a refusal made later (the session ended).
 */
export async function readStream(
  request: { url: string; headers: Record<string, string>; signal: AbortSignal },
  options: { signal: AbortSignal; onMessage: (message: StreamMessage) => void },
  handling: StreamHandling,
): Promise<StreamOutcome> {
  const transport = handling.transport ?? fetchStreamTransport
  const gone = (): StreamOutcome => (options.signal.aborted ? 'aborted' : 'failed')
  let reply: StreamReply
  try {
    reply = await transport(request)
  } catch {
    return gone()
  }
  if (reply.status !== 200) return gone()
  try {
    if (!reply.contentType.startsWith('text/event-stream')) {
      let text = ''
      for await (const chunk of reply.chunks) text += chunk
      refusal(text, handling)
      return 'refused'
    }
    const parser = createStreamParser()
    for await (const chunk of reply.chunks) {
      for (const message of parser.push(chunk)) {
        if (message.event === 'end') {
          refusal(message.data, handling)
          return 'refused'
        }
        options.onMessage(message)
        if (options.signal.aborted) return 'aborted'
      }
    }
  } catch {
    return gone()
  }
  return options.signal.aborted ? 'aborted' : 'closed'
}

/** Event streams over the browser's fetch, decoded as UTF-8 text as they arrive. */
export const fetchStreamTransport: StreamTransport = async (request) => {
  const response = await fetch(request.url, { headers: request.headers, signal: request.signal })
  const body = response.body
  async function* chunks(): AsyncIterable<string> {
    if (body === null) return
    const reader = body.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        yield decoder.decode(value, { stream: true })
      }
    } finally {
      reader.releaseLock()
    }
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    chunks: chunks(),
  }
}
