import { hasInjectionContext, inject, onScopeDispose, type InjectionKey } from 'vue'
import type { BackEvent, Navigator, ScreenEntry } from './navigator'
import type { RouteQuery } from './route'

export interface ScreenContext {
  entry: ScreenEntry
  navigator: Navigator
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen')

/** The calling component's screen; throws outside a screen. */
export function screenContext(): ScreenContext {
  const ctx = inject(screenKey, null)
  if (!ctx) throw new Error('screen hooks are only available inside a screen')
  return ctx
}

/** The screen the calling component belongs to, or null outside any screen (tests of bare components). */
export function currentScreen(): ScreenContext | null {
  return hasInjectionContext() ? inject(screenKey, null) : null
}

/** Runs at once with the screen's arguments; a failing handler leaves the screen in its initial state. */
export function onLoad(handler: (query: RouteQuery) => void): void {
  const { entry } = screenContext()
  try {
    handler(entry.query)
  } catch (error) {
    console.error(error)
  }
}

export function onBackPress(handler: (event: BackEvent) => boolean | void): void {
  const { entry } = screenContext()
  entry.hooks.backPress.push(handler)
  onScopeDispose(() => {
    const at = entry.hooks.backPress.indexOf(handler)
    if (at >= 0) entry.hooks.backPress.splice(at, 1)
  })
}

/**
 * Timers that belong to the calling component: they end when it goes (a screen closing, a tab
 * being left), and never fire for a screen that has closed.
 */
export function useTimers() {
  const screen = currentScreen()
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  let alive = true
  onScopeDispose(() => {
    alive = false
    timeouts.forEach(clearTimeout)
    intervals.forEach(clearInterval)
    timeouts.clear()
    intervals.clear()
  })
  const live = () => alive && !screen?.entry.closed
  return {
    setTimeout(fn: () => void, ms: number) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        if (live()) fn()
      }, ms)
      timeouts.add(id)
      return id
    },
    setInterval(fn: () => void, ms: number) {
      const id = setInterval(() => {
        if (live()) fn()
      }, ms)
      intervals.add(id)
      return id
    },
    clear(id: ReturnType<typeof setTimeout>) {
      clearTimeout(id)
      clearInterval(id)
      timeouts.delete(id)
      intervals.delete(id)
    },
  }
}

/** Navigation from inside a screen, with "./" routes relative to the screen's folder. */
export function useNavigation() {
  const { entry, navigator } = screenContext()
  const timers = useTimers()
  return {
    entry,
    push: (route: string) => navigator.push(route),
    replace: (route: string) => navigator.replace(route),
    restart: (route: string) => navigator.restart(route),
    /** Closes this screen (and `count - 1` below it) right away. */
    pop: (count = 1) => {
      if (navigator.top() === entry) navigator.pop(count)
    },
    /**
     * Goes back after a delay, so the success toast is seen first. It pops only while this screen is
     * still on top, and pops two screens only while the screen below is still the one it came from.
     */
    backLater(ms: number, count: 1 | 2 = 1) {
      const cameFrom = navigator.below(entry)
      timers.setTimeout(() => {
        if (navigator.top() !== entry) return
        if (count === 2 && (!cameFrom || cameFrom.closed || navigator.below(entry) !== cameFrom)) return
        navigator.pop(count)
      }, ms)
    },
  }
}
