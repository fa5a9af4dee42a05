import { asset } from '@/config'
import { REMIND_MESSAGE, REMIND_TODO } from '@/model/remindKinds'
import type { CountReply } from '@/model/reminders'
import { api } from './api'
import { serviceClient } from './http'
import { isAgent } from '@/model/role'
import { MAIN_ROUTE } from './routes'
import { screenLoader } from './screenLoaders'
import type { Store } from './store'

interface FirstTab {
  files: () => Promise<unknown>
  picture?: string
}

/** The staff home's banner: the largest picture the staff main screen draws. */
export const STAFF_BANNER = '/static/images/banner.webp'

/** The first tab of each role's main screen, with the picture it draws first and largest. */
const FIRST_TABS: Readonly<{ agent: FirstTab; staff: FirstTab }> = {
  agent: { files: () => import('@/tabs/canalIndex.vue') },
  staff: { files: () => import('@/tabs/serverIndex.vue'), picture: STAFF_BANNER },
}

type HomeCounts = Promise<[CountReply | null, CountReply | null]>

/** The staff home's two counts asked for at once; a request that failed gives null. */
export function askHomeCounts(client: {
  getData(path: typeof api.HOME_WAIT_TIP_COUNT_URL, query: { remindType: number }): Promise<unknown>
}): HomeCounts {
  // Read as the plain code-and-data reply that the counts are taken from.
  const count = (remindType: number) =>
    (client.getData(api.HOME_WAIT_TIP_COUNT_URL, { remindType }) as Promise<CountReply>).catch(() => null)
  return Promise.all([count(REMIND_MESSAGE), count(REMIND_TODO)])
}

let startCounts: HomeCounts | null = null

/** The staff home's two counts asked for at the start (once; null when none were). */
export function takeStartCounts(): typeof startCounts {
  const counts = startCounts
  startCounts = null
  return counts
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
    startCounts = askHomeCounts(serviceClient())
  }
  if (tab.picture) {
    // The tab's <img> takes it from the memory cache; it is the largest thing the screen draws.
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.src = asset(tab.picture)
  }
}
