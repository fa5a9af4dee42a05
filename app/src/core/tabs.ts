import { markRaw, shallowReactive, type Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

/** The sales control tab's id. */
export const SALES_CONTROL_TAB = 4

/** Each tab of the main screen by its id; a tab's files are fetched the first time it is opened. */
export const tabLoaders: Readonly<Record<number, Loader>> = {
  0: () => import('@/tabs/canalIndex.vue'),
  1: () => import('@/tabs/canalCustom.vue'),
  2: () => import('@/tabs/canalHome.vue'),
  3: () => import('@/tabs/serverIndex.vue'),
  4: () => import('@/tabs/serverControl.vue'),
  5: () => import('@/tabs/serverCostom.vue'),
  6: () => import('@/tabs/serverHome.vue'),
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
