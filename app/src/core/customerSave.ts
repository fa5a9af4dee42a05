import { useNavigation } from '@/platform/screen'
import { useEventHub } from './useEventHub'
import { useStore } from './store'
import { useSubmit } from './submit'

/**
 * Saving a customer entry form, new or edited. A fault found before sending is shown and nothing
 * is sent. A new customer is announced with `serverChange` and the screen goes back past the
 * first step; an edited one with `fireup` (and `customerChange` with its id), back one screen. A failed request frees the button.
 */
export function useCustomerSave() {
  const store = useStore()
  const hub = useEventHub()
  const nav = useNavigation()
  const submit = useSubmit()

  function save(
    mode: 'add' | 'edit',
    fault: string | null,
    send: () => Promise<{ code: number }>,
    crId?: number | string | null,
  ) {
    if (fault) {
      store.show_point(fault)
      return
    }
    void submit.run(async () => {
      store.show_load()
      try {
        const res = await send()
        if (res.code !== 0) return false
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
        return true
      } catch {
        return false
      } finally {
        store.hide_load()
      }
    })
  }

  return { save }
}
