import { asset } from '@/config'
import { askStartCounts, STAFF_BANNER } from '@/core/homeCounts'
import { serviceClient } from '@/core/http'
import { isAgent } from '@/model/role'
import { MAIN_ROUTE } from '@/core/routes'
import { screenLoader } from './screenLoaders'
import type { Store } from '@/core/store'

interface FirstTab {
  files: () => Promise<unknown>
  picture?: string
}

/** The first tab of each role's main screen, with the picture it draws first and largest. */
const FIRST_TABS: Readonly<{ agent: FirstTab; staff: FirstTab }> = {
  agent: { files: () => import('@/tabs/canalIndex.vue') },
  staff: { files: () => import('@/tabs/serverIndex.vue'), picture: STAFF_BANNER },
}

/**
 * The start screen goes on at once to the login screen (in the entry already) or, when signed in,
 * to the main screen with its first tab: fetching those files (and that tab's first picture, and
 * for the staff home its two counts) now, beside the start screen's, saves round trips on a slow
 * network. A failure shows when the screen itself loads (a count's is told by the service client).
 */
export function fetchStartScreens(store: Store): void {
  if (!store.token.status) return
  screenLoader(MAIN_ROUTE)?.().catch(() => {})
  const tab = isAgent(store.role) ? FIRST_TABS.agent : FIRST_TABS.staff
  tab.files().catch(() => {})
  if (!isAgent(store.role)) {
    askStartCounts(serviceClient())
  }
  if (tab.picture) {
    // The tab's <img> takes it from the memory cache; it is the largest thing the screen draws.
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.src = asset(tab.picture)
  }
}
