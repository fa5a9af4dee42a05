import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { virtualModule } from './virtualModule'

const ENDPOINTS_FILE = new URL('../../contract/src/endpoints.ts', import.meta.url)

/**
 * Each entry's name and path, read from the endpoint table's source: entries open with their name,
 * then `method`, then `path`. A unit test holds the result to the table itself.
 */
export function readEndpointPaths(source: string): { paths: Record<string, string>; uploadShowPath: string } {
  const table = source.slice(source.indexOf('export const endpoints = {'))
  const paths: Record<string, string> = {}
  for (const m of table.matchAll(/^ {2}(\w+): \{\s*method: '(?:GET|POST)',\s*path: '([^']+)'/gm))
    paths[m[1]] = m[2]
  const uploadShowPath = /^export const UPLOAD_SHOW_PATH = '([^']+)'/m.exec(source)?.[1]
  if (Object.keys(paths).length === 0 || uploadShowPath === undefined)
    throw new Error('the endpoint table was not found in contract/src/endpoints.ts')
  return { paths, uploadShowPath }
}

/**
 * The client needs only each endpoint's path, not its schemas and summaries: this module holds the
 * name-to-path table (and where uploaded pictures are shown), taken from the contract when the
 * client is built, so none of the rest ships.
 */
export function endpointPaths(): Plugin {
  return virtualModule('veltrano-endpoint-paths', 'virtual:endpoint-paths', (watch) => {
    watch(ENDPOINTS_FILE.pathname)
    const { paths, uploadShowPath } = readEndpointPaths(readFileSync(ENDPOINTS_FILE, 'utf8'))
    return `export default ${JSON.stringify(paths)}\nexport const UPLOAD_SHOW_PATH = ${JSON.stringify(uploadShowPath)}`
  })
}
