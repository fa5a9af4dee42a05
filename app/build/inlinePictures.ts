import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/** The pictures the built page carries itself: the markup that names each, and its file. */
const INLINED = [
  // The launch image is the first thing a start draws.
  { markup: '<img src="./static/images/logo.png" alt="Veltrano"', file: 'logo.png' },
  // The page's icon (48 px; the installed app's icons are in the manifest): asked for with the page,
  // it would take one of the few connections the entry and the first screen's files need.
  { markup: '<link rel="icon" href="./static/images/icon-48.png"', file: 'icon-48.png' },
]

/**
 * The launch image and the page's icon go into the built page itself (data: addresses, which the
 * Content-Security-Policy allows for pictures), so that on a slow network they come with the page
 * instead of a round trip later.
 */
export function inlinePictures(): Plugin {
  return {
    name: 'veltrano-inline-pictures',
    apply: 'build',
    transformIndexHtml(html) {
      let page = html
      for (const { markup, file } of INLINED) {
        if (!page.includes(markup)) throw new Error(`${markup} is not in index.html`)
        const bytes = readFileSync(new URL(`../public/static/images/${file}`, import.meta.url))
        page = page.replace(
          markup,
          markup.replace(`./static/images/${file}`, `data:image/png;base64,${bytes.toString('base64')}`),
        )
      }
      return page
    },
  }
}
