import type { Plugin } from 'vite'
import { endpoints, UPLOAD_SHOW_PATH } from '../../contract/src/endpoints'

const ID = 'virtual:endpoint-paths'
const RESOLVED = `\0${ID}`

/**
 * The client needs only each endpoint's path, not its schemas and summaries: this module holds the
 * name-to-path table (and where uploaded pictures are shown), taken from the contract when the client is built, so none of the rest ships.
 */
export function endpointPaths(): Plugin {
  return {
    name: 'veltrano-endpoint-paths',
    resolveId(source) {
      return source === ID ? RESOLVED : undefined
    },
    load(id) {
      if (id !== RESOLVED) return undefined
      const paths = Object.fromEntries(Object.entries(endpoints).map(([name, e]) => [name, e.path]))
      return `export default ${JSON.stringify(paths)}\nexport const UPLOAD_SHOW_PATH = ${JSON.stringify(UPLOAD_SHOW_PATH)}`
    },
  }
}
