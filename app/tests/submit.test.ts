/*
 * Checks the lock that lets one submission run at a time, and the form sending that adds a fault
 * check, an overlay and a follow-up. The lock cases steer the reply by hand or return it at once.
 * The form cases go through sendOnce, which gives each a fresh active store, runs all timers and
 * returns the spies and state to check.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFormSend } from '@/core/formSend'
import { createStore, setActiveStore } from '@/core/store'
import { useSubmit } from '@/core/submit'

function deferred<T>() {
  let resolve: (v: T) => void = () => {}
  let reject: (e: unknown) => void = () => {}
  // The executor runs at once, so both placeholders are replaced before the function returns.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('one submission at a time', () => {
  it('should ignore taps while the request is out, and free itself after a reply that does not close', async () => {
    const submit = useSubmit()
    let calls = 0
    const reply = deferred<boolean>()
    const first = submit.run(() => (calls++, reply.promise))
    // Not held up by the open request: this second run resolves straight away without calling its
    // function, or the test would hang here.
    await submit.run(async () => void calls++)
    expect(calls).toBe(1)
    // The result decides the lock: false frees it for another try, while true, in the next case,
    // keeps it.
    reply.resolve(false)
    await first
    await submit.run(async () => void calls++)
    expect(calls).toBe(2)
  })

  it('should stay locked after a success that closes the screen', async () => {
    const submit = useSubmit()
    let calls = 0
    await submit.run(async () => (calls++, true))
    await submit.run(async () => void calls++)
    expect(calls).toBe(1)
    expect(submit.busy.value).toBe(true)
  })

  it('should free itself when the request fails', async () => {
    const submit = useSubmit()
    // The error still reaches the caller; the lock is released as well, so the user can try again.
    await expect(submit.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(submit.busy.value).toBe(false)
  })
})

describe('sending a form', () => {
  /** A form on a fresh store; `send` runs one request whose reply (or failure) the case gives. */
  async function sendOnce(
    reply: () => Promise<{ code: number }>,
    options: { fault?: string; overlay?: boolean } = {},
  ) {
    vi.useFakeTimers()
    const store = setActiveStore(createStore())
    const loading: boolean[] = []
    const done = vi.fn()
    const request = vi.fn(() => {
      // Samples the overlay at the moment the request starts, as it is down again by the time
      // sendOnce returns.
      loading.push(store.requestLoad)
      return reply()
    })
    const form = useFormSend()
    // The catch is attached at once, so a failed request does not surface as an unhandled
    // rejection while the timers run.
    const sent = form.send({ ...options, request, done }).catch((error: unknown) => error)
    // Has to come before awaiting the send: under fake timers, a send that waits on one would
    // never settle.
    await vi.runAllTimersAsync()
    await sent
    vi.useRealTimers()
    return { store, form, request, done, loading }
  }

  it('should show the fault and send nothing when the form has one', async () => {
    const { request, done, store } = await sendOnce(() => Promise.resolve({ code: 0 }), {
      fault: '请填写客户名称',
    })
    expect(request).not.toHaveBeenCalled()
    expect(done).not.toHaveBeenCalled()
    expect(store.requestPoint.message).toBe('')
  })

  // The last two values are whether done runs and whether the form stays busy. Only code 0 gives
  // both; a refusal or a failure frees the form for another try.
  it.each([
    ['a reply with code 0', () => Promise.resolve({ code: 0 }), true, true],
    ['a refusal', () => Promise.resolve({ code: 1001 }), false, false],
    ['a failed request', () => Promise.reject(new Error('offline')), false, false],
  ])(
    'should go on from %s only when it went through, locked after it: %s',
    async (_case, reply, went, locked) => {
      const { request, done, form, store, loading } = await sendOnce(reply)
      expect(request).toHaveBeenCalledTimes(1)
      expect(done).toHaveBeenCalledTimes(went ? 1 : 0)
      expect(form.busy.value).toBe(locked)
      // The overlay is up while the request is out, and down once it is answered.
      expect(loading).toEqual([true])
      expect(store.requestLoad).toBe(false)
    },
  )

  it('should leave the overlay down when the form asks for none', async () => {
    const { loading, done } = await sendOnce(() => Promise.resolve({ code: 0 }), { overlay: false })
    expect(loading).toEqual([false])
    expect(done).toHaveBeenCalledTimes(1)
  })
})
