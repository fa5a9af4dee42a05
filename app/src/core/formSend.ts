import { useStore } from './store'
import { useSubmit } from './submit'

export interface FormSend<R extends { code: number }> {
  /** A fault found before sending: shown, and nothing is sent. */
  fault?: string | null
  /** The request (or requests) the form makes; its reply's code says whether it went through. */
  request: () => Promise<R>
  /** What follows a reply with code 0: the toast, the events, the screen to go to. */
  done: (reply: R) => void
  /** The loading overlay while the request is out (shown unless false). */
  overlay?: boolean
}

/**
 * Sending a form and going on from its reply: one submission at a time, with the loading overlay;
 * a reply with code 0 runs `done` and keeps the button locked (the screen is about to close or be
 * replaced); any other reply, or a failed request, frees it for another try (the service client
 * has told the user why).
 */
export function useFormSend() {
  const store = useStore()
  const submit = useSubmit()

  /** Settles once the reply is handled; rejects when the request failed, as the service client has told. */
  function send<R extends { code: number }>({
    fault,
    request,
    done,
    overlay = true,
  }: FormSend<R>): Promise<void> {
    if (fault) {
      store.show_point(fault)
      return Promise.resolve()
    }
    return submit.run(async () => {
      if (overlay) store.show_load()
      try {
        const reply = await request()
        if (reply.code !== 0) return false
        done(reply)
        return true
      } finally {
        if (overlay) store.hide_load()
      }
    })
  }

  return { send, busy: submit.busy }
}
