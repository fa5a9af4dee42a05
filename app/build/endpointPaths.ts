// The contract by its path rather than its package name: Vite bundles the config with the files it
// imports by path, while a package it leaves to Node, which cannot load the contract's TypeScript.
import { endpoints, UPLOAD_SHOW_PATH } from '../../contract/src/index'
import type { Plugin } from 'vite'
import { virtualModule } from './virtualModule'

/** Each endpoint's path by its name, for every endpoint but the console's (operators only). */
export function phonePaths(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(endpoints)
      .filter(([, endpoint]) => endpoint.access !== 'operator')
      .map(([name, endpoint]) => [name, endpoint.path]),
  )
}

/**
 * The client needs only each endpoint's path, not its schemas and summaries: this module holds the
 * name-to-path table (and where uploaded pictures are shown), taken from the contract when the
 * client is built (the config imports the contract, so a change to it restarts the dev server),
 * so none of the rest ships.
 */
export function endpointPaths(): Plugin {
  return virtualModule(
    'veltrano-endpoint-paths',
    'virtual:endpoint-paths',
    () =>
      `export default ${JSON.stringify(phonePaths())}\nexport const UPLOAD_SHOW_PATH = ${JSON.stringify(UPLOAD_SHOW_PATH)}`,
  )
}
