import { REMIND_MESSAGE, REMIND_TODO } from '@veltrano/contract'
import type { CountReply } from '@/model/reminders'
import { api } from './api'
import type { ServiceClient } from './http'

/** The staff home's banner: the largest picture the staff main screen draws. */
export const STAFF_BANNER = '/static/images/banner.webp'

type HomeCounts = Promise<[CountReply | null, CountReply | null]>

/** The staff home's two counts asked for at once; a request that failed gives null. */
export function askHomeCounts(client: Pick<ServiceClient, 'getData'>): HomeCounts {
  const count = (remindType: typeof REMIND_MESSAGE | typeof REMIND_TODO): Promise<CountReply | null> =>
    client.getData(api.HOME_WAIT_TIP_COUNT_URL, { remindType }).catch(() => null)
  return Promise.all([count(REMIND_MESSAGE), count(REMIND_TODO)])
}

let startCounts: HomeCounts | null = null

/** Asks for the counts at the start, before the staff home tab is there to ask for them. */
export function askStartCounts(client: Parameters<typeof askHomeCounts>[0]): void {
  startCounts = askHomeCounts(client)
}

/** The staff home's two counts asked for at the start (once; null when none were). */
export function takeStartCounts(): HomeCounts | null {
  const counts = startCounts
  startCounts = null
  return counts
}
