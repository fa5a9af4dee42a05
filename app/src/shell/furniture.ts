import { shallowRef, type App } from 'vue'

let target: App | null = null
let ready: Promise<void> | null = null

/** Whether the furniture is registered (the loading overlay and the toast are drawn from then on). */
export const furnitureReady = shallowRef(false)

/** The app whose screens get the furniture components once they are fetched. */
export function setFurnitureApp(app: App): void {
  target = app
  ready = null
  furnitureReady.value = false
}

/**
 * Fetches the furniture components (the loading overlay, the toast, the top bar and the confirm
 * box: a start screen draws none of them at first) and registers them on the app, once; every
 * other screen waits for this before it is drawn. A failed fetch is tried again on next use.
 */
export function furniture(): Promise<void> {
  ready ??= import('./furnitureParts').then(
    ({ registerFurniture }) => {
      if (target) registerFurniture(target)
      furnitureReady.value = true
    },
    (error: unknown) => {
      ready = null
      throw error
    },
  )
  return ready
}
