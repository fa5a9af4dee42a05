/**
 * A build of the phone client while the service runs: every request meanwhile is answered, and the
 * files a page loaded before the build are still there after it.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { startService } from './processes'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-build-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function buildClient(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [join(root, 'tools', 'build-client.mjs'), 'app', ...args],
      { cwd: root },
      (error) => (error ? reject(error) : resolve()),
    ),
  )
}

describe.skipIf(process.platform !== 'linux')('a build under a running service', () => {
  it('should answer every request for the page and its script while the client is built again', async () => {
    await buildClient('--if-changed')
    const service = await startService(dataDir, { APP_DIST: join(root, 'app', 'dist'), WORKERS: '1' })
    const origin = service.api.replace(/\/api$/, '')
    const page = await (await fetch(`${origin}/`)).text()
    // Relative to the page, as the build writes it.
    const src = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1]
    expect(src).toBeDefined()
    const script = new URL(src as string, `${origin}/`).pathname

    const statuses: number[] = []
    let building = true
    const polling = (async () => {
      while (building) {
        for (const path of ['/', script]) statuses.push((await fetch(`${origin}${path}`)).status)
      }
    })()
    await buildClient()
    building = false
    await polling

    expect(statuses.length).toBeGreaterThan(20)
    expect(statuses.filter((status) => status !== 200)).toEqual([])
    // A page opened before the build still gets its script.
    expect((await fetch(`${origin}${script}`)).status).toBe(200)
  }, 120_000)
})
