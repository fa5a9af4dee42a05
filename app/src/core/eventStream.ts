/** One message of a text/event-stream: its `id:` (when it had one), `event:` and `data:`. */
export interface StreamMessage {
  id?: string
  event: string
  data: string
}

/**
 * Reads a text/event-stream as its chunks arrive: a message ends at an empty line; comments
 * (lines that start with ":", the service's heartbeat) and messages without fields are skipped.
 */
export function createStreamParser() {
  let buffer = ''
  return {
    push(chunk: string): StreamMessage[] {
      buffer += chunk.replace(/\r\n?/g, '\n')
      const messages: StreamMessage[] = []
      let end: number
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const message: StreamMessage = { event: 'message', data: '' }
        const data: string[] = []
        let fields = 0
        for (const line of block.split('\n')) {
          if (line === '' || line.startsWith(':')) continue
          const colon = line.indexOf(':')
          const field = colon < 0 ? line : line.slice(0, colon)
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
          fields += 1
          if (field === 'id') message.id = value
          else if (field === 'event') message.event = value
          else if (field === 'data') data.push(value)
        }
        if (fields === 0) continue
        message.data = data.join('\n')
        messages.push(message)
      }
      return messages
    },
  }
}
