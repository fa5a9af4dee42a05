import type { Plugin } from 'vite'

/** The module through which the built code's dynamic imports fetch a chunk's files. */
const HELPER_ID = '\0vite/preload-helper.js'

/*
 * The same work as Vite's own helper, in a third of its size (it sits in the entry, which every
 * start loads): before a chunk is imported, each file it needs is fetched at once, beside the
 * others (scripts as module preloads, stylesheets applied and waited for). A file is asked for
 * once; a stylesheet already on the page is not added again; one that failed is asked for again
 * on the next import, whose promise rejects with the failure.
 */
export const PRELOAD_HELPER = `const asked = {}
let onPage
export const __vitePreload = (load, deps, importer) =>
  Promise.all((deps || []).map((dep) => {
    const href = new URL(dep, importer).href
    if (href in asked) return asked[href]
    const css = href.endsWith('.css')
    if (!onPage) {
      onPage = new Set()
      for (const link of document.getElementsByTagName('link')) onPage.add(link.rel + ' ' + link.href)
    }
    const rel = css ? 'stylesheet' : 'modulepreload'
    if (onPage.has(rel + ' ' + href)) return (asked[href] = undefined)
    const link = document.createElement('link')
    link.rel = rel
    link.href = href
    asked[href] = css
      ? new Promise((resolve, reject) => {
          link.onload = resolve
          link.onerror = () => {
            delete asked[href]
            link.remove()
            reject(new Error('Unable to preload CSS for ' + href))
          }
        })
      : undefined
    document.head.appendChild(link)
    return asked[href]
  })).then(() => load())
`

/**
 * Puts the smaller helper in place of Vite's own. It is written for a relative base, where each
 * call passes the importer's URL (tests/preloadHelper.test.ts builds with Vite and fails when a
 * release renames the helper's module or calls it otherwise).
 */
export function preloadHelper(): Plugin {
  return {
    name: 'veltrano-preload-helper',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === HELPER_ID ? PRELOAD_HELPER : undefined
    },
  }
}
