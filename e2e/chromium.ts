import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, but no file is there.`)
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error(
    'No Chromium found for the end-to-end tests. On Debian: sudo apt-get install chromium ' +
      '(and fonts-noto-cjk for Chinese text), or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  )
}
