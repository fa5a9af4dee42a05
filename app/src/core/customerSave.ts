import { onLoad, useNavigation } from '@/platform/screen'
import type { RouteQuery } from '@/platform/route'
import { api } from './api'
import { useFormSend } from './formSend'
import { useHttp, type BodyFor } from './http'
import { useEventHub } from './useEventHub'
import { useStore } from './store'

/**
 * A customer entry form, new (`add`) or edited (`edit`): how it starts and how it is saved. A fault
 * found before sending is shown and nothing is sent. A new customer is announced with
 * `serverChange` and the screen goes back past the first step; an edited one with `fireup` (and
 * `customerChange` with its id), back one screen. A failed request frees the button.
 */
export function useCustomerSave(mode: 'add' | 'edit') {
  const store = useStore()
  const hub = useEventHub()
  const nav = useNavigation()
  const http = useHttp()
  const { send } = useFormSend()

  /** A new customer starts from the check's arguments; an edited one from the service's record. */
  function start(add: (query: RouteQuery) => void, edit: (crId: string) => Promise<void>) {
    onLoad((query) => {
      if (mode === 'add') add(query)
      else void edit(query.id ?? '').catch(() => undefined)
    })
  }

  /** Sends `body` (built field by field from the form's keys, which are the schema's) to save or update. */
  function save(fault: string | null, body: () => object, crId?: number | string | null) {
    void send({
      fault,
      request: () => {
        const sent = body()
        const request =
          mode === 'add'
            ? http.postData(api.CUSTOMER_SAVE_URL, sent as BodyFor<typeof api.CUSTOMER_SAVE_URL>)
            : http.postData(api.CUSTOMER_UPDATE_URL, sent as BodyFor<typeof api.CUSTOMER_UPDATE_URL>)
        // A failed request is told by the service client; here it only frees the button.
        return request.catch(() => ({ code: -1 }))
      },
      done: () => {
        if (mode === 'add') {
          store.show_point('新增成功')
          hub.emit('serverChange')
          nav.backLater(1500, 2)
        } else {
          store.show_point('修改成功')
          hub.emit('fireup')
          if (crId !== undefined && crId !== null && crId !== '') hub.emit('customerChange', { crId })
          nav.backLater(1500)
        }
      },
    })
  }

  return { save, start }
}
