import { createServer } from 'node:net'

// What the benches need to start the service beside themselves.

/** A port on 127.0.0.1 that nothing listens on right now, for a service a bench starts. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Waits until the service at `url` (http://host:port) answers, for up to 30 s. */
export async function waitForService(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${url}/api/user/info`)).ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start')
}
