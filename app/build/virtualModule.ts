import type { Plugin } from 'vite'

/**
 * A plugin that answers the import of `id` (a `virtual:` name) with the module text `source`
 * writes, when the client is built or the dev server first asks for it; `source` may name files
 * whose change makes the dev server ask again.
 */
export function virtualModule(
  name: string,
  id: string,
  source: (watch: (file: string) => void) => string,
): Plugin {
  const resolved = `\0${id}`
  return {
    name,
    resolveId(request) {
      return request === id ? resolved : undefined
    },
    load(request) {
      return request === resolved ? source((file) => this.addWatchFile(file)) : undefined
    },
  }
}
