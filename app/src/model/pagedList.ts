/** Footer state: 0 nothing received since the last reset, 1 more may follow, 2 the end was reached. */
export type MoreType = 0 | 1 | 2

export interface PagedListState<T> {
  list: T[]
  /** The page to ask for next, sent as `curPage`. */
  pageIndex: number
  moreType: MoreType
  /** A bottom signal may load the next page. */
  double: boolean
  /** A page reply with code 0 has arrived. */
  loaded: boolean
  /** A page request is out; the footer shows its busy line only then. */
  waiting: boolean
}

export function initialPagedList<T>(): PagedListState<T> {
  return { list: [], pageIndex: 1, moreType: 0, double: false, loaded: false, waiting: false }
}

/** Applies a page reply with code 0: rows are appended, an empty page marks the end. */
export function applyPage<T>(state: PagedListState<T>, data: unknown): void {
  if (Array.isArray(data) && data.length > 0) {
    state.list.push(...(data as T[]))
    state.loaded = true
    state.moreType = 1
    state.pageIndex += 1
    state.double = true
  } else {
    state.moreType = 2
    state.loaded = true
  }
}

export function resetPagedList<T>(state: PagedListState<T>, resetLoaded: boolean): void {
  state.double = false
  state.pageIndex = 1
  state.moreType = 0
  state.list.splice(0, state.list.length)
  if (resetLoaded) state.loaded = false
}

/** What the list needs of a page reply: its code and its rows. */
export interface PageReply<T> {
  code: number
  data: T
}

export interface PagedListOptions<T> {
  /** Asks the service for one page with the list's current filters and `curPage`. */
  fetchPage: (curPage: number) => Promise<PageReply<T[] | null | undefined>>
  /** Shows the loading overlay while a page is out. */
  showLoad?: () => void
  hideLoad?: () => void
  /** The room list's reset also forgets that a page was loaded. */
  resetLoaded?: boolean
}

/**
 * The paged list convention: a first load, a next page on the bottom signal, a reset when the
 * filters change. One page request at a time; a reply to a request sent before the latest reset is
 * dropped, so only the reply to the newest request is applied.
 */
export function createPagedList<T>(state: PagedListState<T>, options: PagedListOptions<T>) {
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    state.waiting = true
    options.showLoad?.()
    try {
      const res = await options.fetchPage(state.pageIndex)
      if (mine === generation && res.code === 0) applyPage(state, res.data)
    } catch {
      // A failed page changes nothing: the next bottom signal asks for the same page again.
    } finally {
      if (mine === generation) {
        state.waiting = false
        options.hideLoad?.()
      }
    }
  }

  return {
    state,
    /** When the list's screen loads or its tab is created. */
    firstLoad(): Promise<void> {
      return state.loaded ? Promise.resolve() : load()
    },
    /** When the user reaches the bottom. */
    bottom(): Promise<void> {
      if (state.waiting || !state.double || state.moreType === 2) return Promise.resolve()
      return load()
    },
    /** When a search starts or a filter changes. */
    reset(): Promise<void> {
      resetPagedList(state, options.resetLoaded === true)
      return load()
    },
  }
}
