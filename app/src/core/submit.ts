import { ref } from 'vue'

/**
 * One submission at a time. Taps while a request is out are ignored; so are taps after a success
 * that will close the screen (the action returns true). A failure frees it for another try.
 */
export function useSubmit() {
  const busy = ref(false)
  async function run(action: () => Promise<boolean | void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    let keepLocked = false
    try {
      keepLocked = (await action()) === true
    } finally {
      if (!keepLocked) busy.value = false
    }
  }
  return { busy, run }
}
