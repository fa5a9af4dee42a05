/** Route texts: "pages/server/custom_visit_info?id=12&index=3". */

export type RouteQuery = Record<string, string>

export interface ParsedRoute {
  path: string
  query: RouteQuery
}

/** Builds a route with every argument value percent-encoded, so "&" or "=" in a value stay inside it. */
export function buildRoute(
  path: string,
  args: Record<string, string | number | boolean | null | undefined> = {},
): string {
  const parts = Object.entries(args)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that is not an escape stays as typed.
    return text
  }
}

/** Resolves "./x" and "../x" against the folder of `from`, and strips a leading "/". */
export function resolvePath(path: string, from?: string): string {
  if (!path.startsWith('.')) return path.replace(/^\/+/, '')
  const folder = (from ?? '').split('/').slice(0, -1)
  for (const segment of path.split('/')) {
    if (segment === '.' || segment === '') continue
    if (segment === '..') folder.pop()
    else folder.push(segment)
  }
  return folder.join('/')
}

/** Splits a route into its path (resolved against `from`) and its arguments, each decoded once. */
export function parseRoute(route: string, from?: string): ParsedRoute {
  const mark = route.indexOf('?')
  const rawPath = mark < 0 ? route : route.slice(0, mark)
  const search = mark < 0 ? '' : route.slice(mark + 1)
  const query: RouteQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1).replace(/\+/g, '%20'))
  }
  return { path: resolvePath(rawPath, from), query }
}
