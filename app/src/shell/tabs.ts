import { markRaw, shallowReactive, type Component } from 'vue'
import { furniture } from './furniture'

type Loader = () => Promise<{ default: Component }>

/** The sales control tab's id. */
export const SALES_CONTROL_TAB = 4

/** A tab that may draw the top bar or the confirm box: shown once they are there too. */
function withFurniture(tab: Promise<{ default: Component }>) {
  return Promise.all([tab, furniture()]).then(([module]) => module)
}

/**
 * Each tab of the main screen by its id; a tab's files are fetched the first time it is opened.
 * The staff home tab draws neither the top bar nor the confirm box, so it never waits for them.
 */
export const tabLoaders: Readonly<Record<number, Loader>> = {
  0: () => withFurniture(import('@/tabs/canalIndex.vue')),
  1: () => withFurniture(import('@/tabs/canalCustom.vue')),
  2: () => withFurniture(import('@/tabs/canalHome.vue')),
  3: () => import('@/tabs/serverIndex.vue'),
  4: () => withFurniture(import('@/tabs/serverControl.vue')),
  5: () => withFurniture(import('@/tabs/serverCostom.vue')),
  6: () => withFurniture(import('@/tabs/serverHome.vue')),
}

/** The tab components loaded so far, and `open(id)` to load one (once). */
export function useTabComponents() {
  const loaded = shallowReactive<Partial<Record<number, Component>>>({})
  const loading = new Set<number>()
  function open(id: number) {
    if (loaded[id] || loading.has(id) || !tabLoaders[id]) return
    loading.add(id)
    tabLoaders[id]().then(
      (module) => {
        loaded[id] = markRaw(module.default)
      },
      (error: unknown) => {
        // Opening the tab again tries again.
        loading.delete(id)
        console.error(error)
      },
    )
  }
  return { loaded, open }
}
