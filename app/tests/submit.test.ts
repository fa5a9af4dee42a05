/*
 * Checks the lock that keeps a form from being sent twice. run() ignores calls while one is out,
 * and the result decides what follows: true keeps the lock because the screen is closing, while
 * false or a failure frees it for another try.
 */
import { describe, expect, it } from 'vitest'
import { useSubmit } from '@/core/submit'

/**
 * A promise settled from outside, so a test can hold a request open for as long as it needs.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {}
  let reject: (e: unknown) => void = () => {}
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('one submission at a time', () => {
  it('should ignore taps while the request is out, and free itself after a reply that does not close', async () => {
    const submit = useSubmit()
    let calls = 0
    const reply = deferred<boolean>()
    // The comma counts the call first and then returns the pending promise. It is not awaited
    // here, as it settles only further down.
    const first = submit.run(() => (calls++, reply.promise))
    await submit.run(async () => void calls++)
    expect(calls).toBe(1)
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
    // The error still reaches the caller, so run() frees the lock without swallowing the failure.
    await expect(submit.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(submit.busy.value).toBe(false)
  })
})
