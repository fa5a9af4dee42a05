import type { App } from 'vue'

let target: App | null = null
let ready: Promise<void> | null = null

/** The app whose screens get the top bar and the confirm box once they are fetched. */
export function setFurnitureApp(app: App): void {
  target = app
  ready = null
}

/**
 * Fetches the top bar and the confirm box (no start screen draws either) and registers them on
 * the app, once; every other screen waits for this before it is drawn. A failed fetch is tried
 * again on next use.
 */
export function furniture(): Promise<void> {
  ready ??= import('./furnitureParts').then(
    ({ registerFurniture }) => {
      if (target) registerFurniture(target)
    },
    (error: unknown) => {
      ready = null
      throw error
    },
  )
  return ready
}
