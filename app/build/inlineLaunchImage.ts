import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const LAUNCH_IMG = '<img src="./static/images/logo.png" alt="Veltrano"'
const LOGO_FILE = new URL('../public/static/images/logo.png', import.meta.url)

/**
 * The launch image is the first thing a start draws: it goes into the built page itself (a data:
 * address, which the Content-Security-Policy allows for pictures), so that on a slow network it
 * shows with the page instead of a round trip later.
 */
export function inlineLaunchImage(): Plugin {
  return {
    name: 'veltrano-inline-launch-image',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(LAUNCH_IMG)) throw new Error('the launch image is not in index.html')
      const data = `data:image/png;base64,${readFileSync(LOGO_FILE).toString('base64')}`
      return html.replace(LAUNCH_IMG, `<img src="${data}" alt="Veltrano"`)
    },
  }
}
