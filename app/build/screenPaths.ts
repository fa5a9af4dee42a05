import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'
import { virtualModule } from './virtualModule'

const SRC = new URL('../src/', import.meta.url).pathname
const PAGES = join(SRC, 'pages')

/** Every route of the app: the path of each screen file under src/pages, without `.vue`. */
export function readScreenPaths(dir = PAGES): string[] {
  const paths: string[] = []
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, item.name)
    if (item.isDirectory()) paths.push(...readScreenPaths(file))
    else if (item.name.endsWith('.vue'))
      paths.push(relative(SRC, file).slice(0, -'.vue'.length).split(sep).join('/'))
  }
  return paths.sort()
}

/**
 * The list of routes, so that the entry can tell a route from a typo without holding every
 * screen's loader (those come in a table of their own, fetched after the first screen is drawn).
 * Read when the client is built or the dev server starts: a new screen file needs a restart.
 */
export function screenPaths(): Plugin {
  return virtualModule(
    'veltrano-screen-paths',
    'virtual:screen-paths',
    () => `export default ${JSON.stringify(readScreenPaths().join(','))}.split(',')`,
  )
}
