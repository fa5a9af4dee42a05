/** Reading server-sent events in tests, as the client's stream reader does. */

export interface SseEvent {
  id?: string
  event: string
  data: string
}

/** Reads a text/event-stream reply one message at a time. */
export function sseReader(response: Response) {
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  let done = false
  async function next(): Promise<SseEvent | null> {
    for (;;) {
      // A blank line ends a message. One chunk may hold half a message or several, so whatever
      // follows the blank line stays in the buffer for the next call.
      const end = buffer.indexOf('\n\n')
      if (end >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const message: SseEvent = { event: 'message', data: '' }
        // Stays true for a block made of comment lines only, such as a keep-alive, which is
        // skipped.
        let comment = true
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) continue
          comment = false
          const [field, ...rest] = line.split(':')
          // The value may itself hold colons, so the pieces are joined again: "data: a:b" gives
          // "a:b".
          const value = rest.join(':').replace(/^ /, '')
          if (field === 'id') message.id = value
          else if (field === 'event') message.event = value
          else if (field === 'data') message.data += value
        }
        if (!comment) return message
        continue
      }
      // Checked after the buffer, so messages received before the end are still handed out.
      if (done) return null
      const chunk = await reader.read()
      // The streaming decoder holds back a character whose bytes are split between two chunks.
      if (chunk.done) done = true
      else buffer += decoder.decode(chunk.value, { stream: true })
    }
  }
  /** The next message of the given kind, skipping others; fails after a while. */
  async function until(kind: string, ms = 5000): Promise<SseEvent> {
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no ${kind} event within ${ms} ms`)), ms),
    )
    const find = async () => {
      for (;;) {
        const message = await next()
        if (message === null) throw new Error(`the stream ended before a ${kind} event`)
        if (message.event === kind) return message
      }
    }
    return Promise.race([find(), timeout])
  }
  return { next, until, cancel: () => reader.cancel().catch(() => undefined) }
}
