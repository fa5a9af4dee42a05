import { asset } from '@/config'
import { isAgent } from '@/model/role'
import { MAIN_ROUTE } from './routes'
import { screenLoader } from './screenLoaders'
import type { Store } from './store'

interface FirstTab {
  files: () => Promise<unknown>
  picture?: string
}

/** The first tab of each role's main screen, with the picture it draws first and largest. */
const FIRST_TABS: Readonly<{ agent: FirstTab; staff: FirstTab }> = {
  agent: { files: () => import('@/tabs/canalIndex.vue') },
  staff: { files: () => import('@/tabs/serverIndex.vue'), picture: '/static/images/banner.webp' },
}

/**
 * The start screen goes on at once to the login screen (in the entry already) or, when signed in,
 * to the main screen with its first tab: fetching those files (and that tab's first picture) now,
 * beside the start screen's, saves round trips on a slow network. A failure shows when the screen
 * itself loads.
 */
export function fetchStartScreens(store: Store): void {
  if (!store.token.status) return
  screenLoader(MAIN_ROUTE)?.().catch(() => {})
  const tab = isAgent(store.role) ? FIRST_TABS.agent : FIRST_TABS.staff
  tab.files().catch(() => {})
  if (tab.picture) {
    // The tab's <img> takes it from the memory cache; it is the largest thing the screen draws.
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.src = asset(tab.picture)
  }
}
