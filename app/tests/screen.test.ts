/*
 * Runs the screen composables against a real navigator without drawing any screen. setup() opens
 * screens on a stack, and inScreen() gives a composable the screen it would normally get by
 * injection, in a scope tied to that screen's unload hooks. Fake timers then move time on, to show
 * that delayed steps and intervals act only while their screen is still the current or open one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope } from 'vue'
import { createNavigator, type ScreenEntry } from '@/platform/navigator'
import { onLoad, screenKey, useNavigation, useTimers } from '@/platform/screen'

const routes = new Set(['pages/index', 'pages/server/add_custom', 'pages/server/add_visit_custom', 'pages/a'])

/** Runs composables as the screen `entry` would, inside its own scope (stopped when the screen closes). */
function inScreen<T>(nav: ReturnType<typeof createNavigator>, entry: ScreenEntry, fn: () => T) {
  // This app is never mounted; it serves to provide the screen key, and runWithContext lets
  // inject() work outside a component.
  const app = createApp({})
  app.provide(screenKey, { entry, navigator: nav })
  const scope = effectScope()
  const result = app.runWithContext(() => scope.run(fn)) as T
  // Closing the screen stops the scope, as unmounting a component would, so cleanup registered in
  // the scope runs.
  entry.hooks.unload.push(() => scope.stop())
  return result
}

function setup() {
  const nav = createNavigator({ isRoute: (p) => routes.has(p) })
  const open = (route: string) => {
    const entry = nav.push(route)!
    // No component is drawn here, so the navigator has to be told by hand that the screen is up.
    nav.mounted(entry)
    return entry
  }
  const paths = () => nav.stack.map((e) => e.path)
  return { nav, open, paths }
}

describe('screen helpers', () => {
  // The fake clock must be in place before a composable sets a timer, or advancing it would have
  // no effect on that timer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should go back two screens after a save, past the check, to the main screen', () => {
    const { nav, open, paths } = setup()
    open('pages/index')
    open('pages/server/add_custom')
    const form = open('pages/server/add_visit_custom')
    // Of three open screens, going back two leaves the first.
    inScreen(nav, form, () => useNavigation()).backLater(1500, 2)
    vi.advanceTimersByTime(1500)
    expect(paths()).toEqual(['pages/index'])
  })

  it.each([
    ['the user already went back', (nav: ReturnType<typeof createNavigator>) => nav.pop()],
    ['another screen was pushed on top', (nav: ReturnType<typeof createNavigator>) => nav.push('pages/a')],
  ])('should not pop when %s before the delay ran out', (_name, meanwhile) => {
    const { nav, open, paths } = setup()
    open('pages/index')
    open('pages/server/add_custom')
    const form = open('pages/server/add_visit_custom')
    inScreen(nav, form, () => useNavigation()).backLater(1500, 2)
    const before = [...paths()]
    meanwhile(nav)
    const after = [...paths()]
    vi.advanceTimersByTime(1500)
    // The delayed step must add nothing to what the user did meanwhile; popping here would close a
    // screen the user still wants.
    expect(paths()).toEqual(after)
    // Makes sure the user's step really changed the stack, as the check above would otherwise
    // prove little.
    expect(after).not.toEqual(before)
  })

  it("should end a screen's timers when it closes", () => {
    const { nav, open } = setup()
    open('pages/index')
    const detail = open('pages/a')
    const fired = vi.fn()
    inScreen(nav, detail, () => useTimers()).setInterval(fired, 100)
    vi.advanceTimersByTime(250)
    nav.pop()
    vi.advanceTimersByTime(1000)
    // In the first 250 ms the interval fires at 100 and 200. The 1000 ms after closing would add
    // about ten more calls if it were still running.
    expect(fired).toHaveBeenCalledTimes(2)
  })

  it('should leave the screen in its initial state when loading its arguments fails', () => {
    const { nav, open } = setup()
    const entry = open('pages/a')
    // Keeps the expected error out of the test output while still recording it.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() =>
      inScreen(nav, entry, () =>
        onLoad(() => {
          throw new SyntaxError('bad argument')
        }),
      ),
    ).not.toThrow()
    expect(spy).toHaveBeenCalledWith(expect.any(SyntaxError))
    spy.mockRestore()
  })
})
