/*
 * Compares the image preload links in the app's index.html with the images the mounted login
 * screen draws. The page is read as text and its links are picked out by a pattern, so no browser
 * has to load it.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoginScreen from '@/pages/login/login.vue'
import { createStore, setActiveStore } from '@/core/store'
import { createNavigator } from '@/platform/navigator'
import { screenKey } from '@/platform/screen'

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const page = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8')

/** The pictures the page itself asks for ahead, as paths from the app's folder. */
const preloaded = [...page.matchAll(/<link rel="preload" as="image" href="\.\/([^"]+)"/g)].map(
  (m) => `/${m[1]}`,
)

describe('the pictures the page asks for ahead', () => {
  it('should be those the login screen draws at once (a first visit draws it as soon as the entry has run)', () => {
    setActiveStore(createStore())
    const navigator = createNavigator({ isRoute: () => true })
    const entry = navigator.push('pages/login/login')!
    const wrapper = mount(LoginScreen, { global: { provide: { [screenKey]: { entry, navigator } } } })
    const drawn = wrapper.findAll('img').map((img) => img.attributes('src'))
    // Order and duplicates count as well, so the links must follow the order in which the screen
    // draws its pictures.
    expect(preloaded).toEqual(drawn)
    wrapper.unmount()
  })
})
