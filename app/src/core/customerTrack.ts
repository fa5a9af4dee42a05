import { ref } from 'vue'
import { customerDetail, emptyCustomer, type CustomerDetail } from '@/model/customer'
import { followListOf, type FollowUp } from '@/model/followUp'
import type { RouteQuery } from '@/platform/route'
import { onLoad } from '@/platform/screen'
import { api } from './api'
import { useEventHub } from './useEventHub'
import { useHttp } from './http'
import { useStore } from './store'

/**
 * One customer's record and follow-ups, as the detail screens show them on two swiped pages: the
 * record loads with the screen (the route's `id`), the follow-ups each time their page is shown.
 * `fire` reloads the follow-ups, `fireup` the record.
 */
export function useCustomerTrack(onQuery?: (query: RouteQuery) => void) {
  const http = useHttp()
  const hub = useEventHub()
  const store = useStore()

  const id = ref('')
  const current = ref(0)
  const customer = ref<CustomerDetail>(emptyCustomer())
  const followList = ref<FollowUp[]>([])

  async function getInfo() {
    const res = await http.getData(api.CUSTOMER_INFO_URL, { crId: id.value })
    if (res.code === 0) customer.value = customerDetail(res.data)
  }

  async function getFollowList() {
    store.show_load()
    try {
      const res = await http.getData(api.CUSTOMER_FOLLOW_URL, { crId: id.value })
      if (res.code === 0) followList.value = followListOf(res.data)
    } finally {
      store.hide_load()
    }
  }

  // A tap moves the swiper too, which reports the same page again: that one is ignored.
  function pageShown(page: number) {
    if (page === current.value) return
    current.value = page
    if (page === 1) void getFollowList()
  }

  hub.on('fire', () => void getFollowList())
  hub.on('fireup', () => void getInfo())

  onLoad((query) => {
    id.value = query.id ?? ''
    onQuery?.(query)
    void getInfo()
  })

  return { id, current, customer, followList, getInfo, pageShown }
}
