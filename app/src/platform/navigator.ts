import { shallowReactive } from 'vue'
import { parseRoute, type RouteQuery } from './route'

/** How a back request came about: the device's back key (browser back, edge swipe) or a pop by the app. */
export interface BackEvent {
  fromDevice: boolean
}

export interface ScreenHooks {
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  /** A handler that returns true has handled the back itself; the screen then stays. */
  backPress: Array<(event: BackEvent) => boolean | void>
  reachBottom: Array<() => void>
}

export interface ScreenEntry {
  readonly id: number
  readonly path: string
  readonly query: RouteQuery
  readonly hooks: ScreenHooks
  /** The page component has been mounted and its hooks registered. */
  mounted: boolean
  /** The show hooks ran last (rather than the hide hooks). */
  shown: boolean
  closed: boolean
}

export interface NavigatorOptions {
  /** Tells whether a route exists; unknown routes are refused. */
  isRoute: (path: string) => boolean
  /** Told of every screen pushed, so the browser can give its back button an entry to take. */
  onPush?: (entry: ScreenEntry) => void
}

function runAll<A extends unknown[]>(list: Array<(...args: A) => unknown>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (error) {
      // One screen's fault must not stop the navigation of the others.
      console.error(error)
    }
  }
}

/** The live screen stack: every screen stays mounted until it is closed; only the top is shown. */
export function createNavigator(options: NavigatorOptions) {
  const stack = shallowReactive<ScreenEntry[]>([])
  let nextId = 1

  function top(): ScreenEntry | undefined {
    return stack[stack.length - 1]
  }

  function open(route: string): ScreenEntry | undefined {
    const { path, query } = parseRoute(route, top()?.path)
    if (!options.isRoute(path)) {
      console.error(`unknown route: ${path}`)
      return undefined
    }
    return {
      id: nextId++,
      path,
      query,
      hooks: { show: [], hide: [], unload: [], backPress: [], reachBottom: [] },
      mounted: false,
      shown: false,
      closed: false,
    }
  }

  function close(entry: ScreenEntry): void {
    if (entry.closed) return
    if (entry.shown) {
      entry.shown = false
      runAll(entry.hooks.hide)
    }
    entry.closed = true
    runAll(entry.hooks.unload)
  }

  /** Brings the hooks in line with the stack: the top screen shown, all others hidden. */
  function sync(): void {
    const current = top()
    for (const entry of stack) {
      if (entry !== current && entry.shown) {
        entry.shown = false
        runAll(entry.hooks.hide)
      }
    }
    if (current && current.mounted && !current.shown) {
      current.shown = true
      runAll(current.hooks.show)
    }
  }

  function push(route: string): ScreenEntry | undefined {
    const entry = open(route)
    if (!entry) return undefined
    stack.push(entry)
    options.onPush?.(entry)
    sync()
    return entry
  }

  function replace(route: string): ScreenEntry | undefined {
    const entry = open(route)
    if (!entry) return undefined
    const old = stack.pop()
    if (old) close(old)
    stack.push(entry)
    sync()
    return entry
  }

  function restart(route: string): ScreenEntry | undefined {
    const entry = open(route)
    if (!entry) return undefined
    const closing = stack.splice(0, stack.length)
    for (const old of closing.reverse()) close(old)
    stack.push(entry)
    sync()
    return entry
  }

  /** Closes n screens from the top, but never the last one. */
  function pop(n = 1): void {
    const count = Math.min(Math.max(1, Math.floor(n)), stack.length - 1)
    if (count <= 0) return
    const closing = stack.splice(stack.length - count, count)
    for (const old of closing.reverse()) close(old)
    sync()
  }

  /**
   * A back request on the top screen: its back-press handlers may take it (the login screen quits
   * the app on the device key); otherwise it closes, unless it is the only screen, which stays.
   */
  function back(event: BackEvent): void {
    const current = top()
    if (!current) return
    for (const handler of [...current.hooks.backPress]) {
      if (handler(event) === true) return
    }
    pop(1)
  }

  /** Called by the screen host once the page component is mounted. */
  function mounted(entry: ScreenEntry): void {
    entry.mounted = true
    if (!entry.closed) sync()
  }

  /** The app went to the background: the top screen is hidden until the app comes back. */
  function appHidden(): void {
    const current = top()
    if (current?.shown) {
      current.shown = false
      runAll(current.hooks.hide)
    }
  }

  /** The app came back to the foreground: the top screen is shown again. */
  function appShown(): void {
    sync()
  }

  function below(entry: ScreenEntry): ScreenEntry | undefined {
    const index = stack.indexOf(entry)
    return index > 0 ? stack[index - 1] : undefined
  }

  return { stack, top, push, replace, restart, pop, back, mounted, below, appHidden, appShown }
}

export type Navigator = ReturnType<typeof createNavigator>
