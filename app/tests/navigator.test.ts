/*
 * Drives the navigator without any components and checks the stack of screens and the order in
 * which their hooks run. The setup helper wraps push, replace and restart so that a new entry gets
 * recording hooks and is reported as mounted at once. Pops, back presses and background signals go
 * straight to the navigator, and the tests then compare the log or the paths on the stack.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, type ScreenEntry } from '@/platform/navigator'

const routes = new Set([
  'pages/start',
  'pages/index',
  'pages/login/login',
  'pages/login/pp',
  'pages/a',
  'pages/b',
])

/** A navigator whose screens record their hooks; screens "mount" as soon as they are opened. */
function setup() {
  const log: string[] = []
  const nav = createNavigator({ isRoute: (p) => routes.has(p) })
  // The hooks go on before mounted is called, because that call runs the show hooks; in the other
  // order the first "show" would be missing from the log. A refused route passes through as
  // undefined.
  const attach = (entry: ScreenEntry | undefined) => {
    if (!entry) return entry
    // The log uses the last path segment, so pages/login/login appears as "login".
    const name = entry.path.split('/').pop()
    entry.hooks.show.push(() => log.push(`show ${name}`))
    entry.hooks.hide.push(() => log.push(`hide ${name}`))
    entry.hooks.unload.push(() => log.push(`unload ${name}`))
    nav.mounted(entry)
    return entry
  }
  const paths = () => nav.stack.map((e) => e.path)
  return {
    nav,
    log,
    paths,
    push: (r: string) => attach(nav.push(r)),
    replace: (r: string) => attach(nav.replace(r)),
    restart: (r: string) => attach(nav.restart(r)),
  }
}

describe('navigator', () => {
  it('should run the hooks in order through push, pop, replace and restart', () => {
    const t = setup()
    t.push('pages/index')
    t.push('pages/a')
    t.nav.pop()
    t.replace('pages/b')
    t.restart('pages/login/login')
    // A covered screen is only hidden, while one that leaves the stack is hidden and then
    // unloaded. Popping a therefore logs "hide a", "unload a", "show index", and replacing index
    // unloads it before b is shown.
    expect(t.log).toEqual([
      'show index',
      'hide index',
      'show a',
      'hide a',
      'unload a',
      'show index',
      'hide index',
      'unload index',
      'show b',
      'hide b',
      'unload b',
      'show login',
    ])
    expect(t.paths()).toEqual(['pages/login/login'])
  })

  it('should hand the arguments to the screen and resolve "./" against its folder', () => {
    const t = setup()
    t.push('pages/login/login')
    // The top screen is pages/login/login, so "./pp" becomes pages/login/pp. Query values stay
    // strings: x is '1', not 1.
    const entry = t.push('./pp?from=login&x=1')
    expect(entry?.path).toBe('pages/login/pp')
    expect(entry?.query).toEqual({ from: 'login', x: '1' })
  })

  it('should refuse an unknown route and leave the stack alone', () => {
    const t = setup()
    t.push('pages/index')
    expect(t.nav.push('pages/nowhere')).toBeUndefined()
    expect(t.paths()).toEqual(['pages/index'])
  })

  it('should pop n screens but never the last one', () => {
    const t = setup()
    t.push('pages/index')
    t.push('pages/a')
    t.push('pages/b')
    // Two of three screens go. The later pop() and pop(5) find a single screen and leave it, so a
    // count larger than the stack is harmless.
    t.nav.pop(2)
    expect(t.paths()).toEqual(['pages/index'])
    t.nav.pop()
    t.nav.pop(5)
    expect(t.paths()).toEqual(['pages/index'])
  })

  it('should let a back-press handler keep its screen, and close the top screen otherwise', () => {
    const t = setup()
    t.push('pages/index')
    const a = t.push('pages/a')!
    let keep = true
    // The handler reads keep when it runs, so the same hook holds the screen on the first press
    // and lets it close on the second. Returning true means the press was dealt with.
    a.hooks.backPress.push((e) => (e.fromDevice ? keep : false))
    t.nav.back({ fromDevice: true })
    expect(t.paths()).toEqual(['pages/index', 'pages/a'])
    keep = false
    t.nav.back({ fromDevice: true })
    expect(t.paths()).toEqual(['pages/index'])
  })

  it('should leave the only screen open on back', () => {
    const t = setup()
    t.push('pages/index')
    t.nav.back({ fromDevice: true })
    t.nav.back({ fromDevice: false })
    expect(t.paths()).toEqual(['pages/index'])
  })

  it('should show a screen only once it has mounted', () => {
    const log: string[] = []
    const nav = createNavigator({ isRoute: (p) => routes.has(p) })
    const entry = nav.push('pages/index')!
    // Added after push, yet it still catches the first show, because push alone does not run the
    // show hooks.
    entry.hooks.show.push(() => log.push('show'))
    expect(log).toEqual([])
    nav.mounted(entry)
    expect(log).toEqual(['show'])
  })
})

describe('navigator and the app going to the background', () => {
  it('should hide the top screen in the background and show it again on return', () => {
    const t = setup()
    t.push('pages/index')
    t.push('pages/a')
    // Drops the records from opening the two screens, so that only the background steps are
    // compared.
    t.log.length = 0
    t.nav.appHidden()
    t.nav.appShown()
    // A repeated return signal adds no second "show a", and index, covered by a, gets no hooks at
    // all.
    t.nav.appShown()
    expect(t.log).toEqual(['hide a', 'show a'])
  })
})
