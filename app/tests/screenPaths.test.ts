/*
 * Compares the virtual list of screen paths with the files on disk, then checks that route lookup
 * and screen loading agree with it.
 */
import { describe, expect, it } from 'vitest'
import screenPaths from 'virtual:screen-paths'
import { isRoute, routeTitles } from '@/core/routes'
import { screenLoader } from '@/shell/screenLoaders'

/**
 * Only the keys are used, so no screen is loaded here; '../src/pages/login/pp.vue' becomes
 * 'pages/login/pp'.
 */
const files = Object.keys(import.meta.glob('../src/pages/**/*.vue')).map((file) =>
  file.slice('../src/'.length, -'.vue'.length),
)

describe('screen paths', () => {
  it('should list every screen file, and only those', () => {
    expect([...screenPaths].sort()).toEqual([...files].sort())
  })

  it('should know a route by its screen file and refuse any other path', () => {
    for (const path of Object.keys(routeTitles)) expect(isRoute(path)).toBe(true)
    expect(isRoute('pages/nowhere')).toBe(false)
    expect(screenLoader('pages/nowhere')).toBeUndefined()
  })

  it('should load a screen that is not a start screen through the table of every screen', async () => {
    const module = await screenLoader('pages/login/pp')!()
    expect(module.default).toBeTruthy()
  })
})
