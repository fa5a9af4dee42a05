import type { Component } from 'vue'
import StartScreen from '@/pages/start.vue'
import LoginScreen from '@/pages/login/login.vue'
import { furniture } from './furniture'
import { isRoute } from '@/core/routes'

/*
 * How each screen's file is loaded. Apart from the screens' own modules (they import the routes,
 * never this), so that the start screens in the entry make no import cycle.
 */

type Loader = () => Promise<{ default: Component }>

/** A screen that may draw the top bar or the confirm box: drawn once they are there too. */
function withFurniture(screen: Promise<{ default: Component }>) {
  return Promise.all([screen, furniture()]).then(([module]) => module)
}

// The screens a start goes to at once load straight from the entry. The start screen and the login
// screen (what a first visit draws) are in the entry itself: drawn as soon as it has run, with no
// round trip for a file of their own.
const startScreens: Readonly<Record<string, Loader>> = {
  'pages/start': () => Promise.resolve({ default: StartScreen }),
  'pages/login/login': () => Promise.resolve({ default: LoginScreen }),
  // The main screen draws neither itself; those of its tabs that do wait for them.
  'pages/index': () => import('../pages/index.vue'),
}

let allScreens: Promise<Record<string, Loader>> | null = null

/** The table of every screen's loader: fetched once; a failed fetch is tried again on next use. */
export function screenTable(): Promise<Record<string, Loader>> {
  allScreens ??= import('./screens').then(
    (module) => module.screenFiles,
    (error: unknown) => {
      allScreens = null
      throw error
    },
  )
  return allScreens
}

export function screenLoader(path: string): Loader | undefined {
  if (!isRoute(path)) return undefined
  return startScreens[path] ?? (() => withFurniture(screenTable().then((files) => files[`../${path}.vue`]())))
}
