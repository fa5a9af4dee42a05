import { reactive } from 'vue'
import { createPagedList, initialPagedList, type PagedListOptions } from '@/model/pagedList'
import { useStore } from './store'

/** A paged list bound to the component: reactive state, and the loading overlay where the list uses it. */
export function usePagedList<T>(
  fetchPage: PagedListOptions<T>['fetchPage'],
  options: { overlay?: boolean; resetLoaded?: boolean } = {},
) {
  const store = useStore()
  const state = reactive(initialPagedList<T>()) as ReturnType<typeof initialPagedList<T>>
  return createPagedList<T>(state, {
    fetchPage,
    resetLoaded: options.resetLoaded,
    showLoad: options.overlay ? () => store.show_load() : undefined,
    hideLoad: options.overlay ? () => store.hide_load() : undefined,
  })
}
