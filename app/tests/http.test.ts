/*
 * Runs the service client against a fake transport and watches its effects on the store and the
 * screen stack. Each reply passes two levels: the HTTP status decides whether the call resolves or
 * rejects, and the code inside the body decides on toasts, sign-out and forced screens. The store,
 * the shell and the navigator are shared module state, so every test installs a new store and
 * shell before it asks for a client.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import {
  REQUEST_FAILED,
  RequestFailure,
  serviceClient,
  useHttp,
  type Transport,
  type TransportRequest,
} from '@/core/http'
import { appNavigator, createShell } from '@/core/shell'
import { createStore, setActiveStore, useStore } from '@/core/store'

/**
 * An Error in the queue makes the transport reject, as a lost network or a timeout would; an
 * object is an answer with its HTTP status.
 */
type Reply = { status: number; body: unknown } | Error

/** A shell wired to a fake transport that answers from a queue and records what was sent. */
function setup(...replies: Reply[]) {
  // Signing in or out writes $token to localStorage, which outlives a single test, so it is
  // emptied before the new store is made.
  localStorage.clear()
  const active = setActiveStore(createStore())
  const sent: TransportRequest[] = []
  const transport: Transport = async (request) => {
    sent.push(request)
    // Once the queue is empty, requests get a plain success, so tests that look only at what was
    // sent need no replies.
    const reply = replies.shift() ?? { status: 200, body: { code: 0, msg: '', data: null } }
    if (reply instanceof Error) throw reply
    return reply
  }
  const nav = createShell(active, transport, false)
  // Gives the stack one known screen, so the tests can tell a pushed screen from a replaced stack.
  nav.push('pages/index')
  const store = useStore()
  return { sent, store, nav, http: serviceClient() }
}

/**
 * The HTTP status stays 200 even for a refusal; only the code in the body varies.
 */
const envelope = (code: number, msg = '', data: unknown = null) => ({
  status: 200,
  body: { code, msg, data },
})

describe('service client', () => {
  beforeEach(() => vi.useRealTimers())

  it('should send no Authorization while signed out, and the token exactly as issued once signed in', async () => {
    const { sent, store, http } = setup()
    await http.getData('/user/info')
    store.changeToken({ status: true, data: 'Ab+/=tok' })
    await http.postData('/logout', {})
    expect(sent[0].headers).toEqual({})
    expect(sent[1].headers).toEqual({ Authorization: 'Ab+/=tok' })
  })

  it('should give GET requests 5000 ms and POST requests the app-wide 60000 ms', async () => {
    const { sent, http } = setup()
    await http.getData('/customer/list', { curPage: 2, keyword: '' })
    await http.postData('/login', { account: 'a' })
    // The pattern fixes only the end of the address, because the part before /api depends on the
    // configuration.
    expect(sent.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['GET', expect.stringMatching(/\/api\/customer\/list$/), 5000],
      ['POST', expect.stringMatching(/\/api\/login$/), 60000],
    ])
    expect(sent[0].query).toEqual({ curPage: 2, keyword: '' })
  })

  it('should toast the msg of a reply with another code and still hand the envelope to the caller', async () => {
    const { store, http } = setup(envelope(5, '客户不存在'))
    const res = await http.getData('/customer/info')
    // A refusal by code resolves instead of rejecting, so callers have to look at code themselves
    // even though the toast is already shown.
    expect(res).toEqual({ code: 5, msg: '客户不存在', data: null })
    expect(store.requestPoint).toEqual({ boxShow: true, message: '客户不存在' })
  })

  it('should sign out, push the login screen and toast on a 403 reply', async () => {
    const { store, nav, http } = setup(envelope(403, '登录已失效，请重新登录'))
    store.changeToken({ status: true, data: 't' })
    const res = await http.getData('/customer/list')
    expect(res.code).toBe(403)
    expect(store.token).toEqual({ status: false, data: '' })
    // The stored copy must be cleared along with the one in memory, or the old token would be
    // there again after a reload. A missing key fails as well, since parsing '' throws.
    expect(JSON.parse(localStorage.getItem('$token') ?? '')).toEqual({ status: false, data: '' })
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index', 'pages/login/login'])
    expect(store.requestPoint.message).toBe('登录已失效，请重新登录')
  })

  it('should push one login screen for several 403 replies at once', async () => {
    const { nav, http } = setup(envelope(403, 'x'), envelope(403, 'x'), envelope(403, 'x'))
    // All three calls start before any reply is handled, so each one meets a 403. The stack must
    // still gain a single login entry.
    await Promise.all([http.getData('/a'), http.getData('/b'), http.postData('/c', {})])
    expect(appNavigator().stack.map((e) => e.path)).toEqual(['pages/index', 'pages/login/login'])
    expect(nav).toBe(appNavigator())
  })

  it('should show the set-password screen alone, once, to a session that must first set a new password', async () => {
    const refusal = () => envelope(1428, '首次登录请先修改密码')
    const { store, nav, http } = setup(refusal(), refusal())
    store.changeToken({ status: true, data: 't' })
    await Promise.all([http.getData('/user/info'), http.getData('/remind/count')])
    // Unlike the 403 case, pages/index is gone from the stack, so there is no screen to go back
    // to. The second refusal adds nothing.
    expect(nav.stack.map((e) => [e.path, e.query])).toEqual([['pages/login/set', { first: '1' }]])
    // The session stays signed in, because the new password has to be set with it.
    expect(store.token.status).toBe(true)
  })

  it('should treat an HTTP 403 as an ordinary failure, with no sign-out', async () => {
    // Here 403 is the HTTP status as well as the code. The status is judged first, so the code in
    // the body does not trigger a sign-out.
    const { store, nav, http } = setup({ status: 403, body: { code: 403, msg: '禁止' } })
    store.changeToken({ status: true, data: 't' })
    await expect(http.getData('/a')).rejects.toBeInstanceOf(RequestFailure)
    expect(store.token.status).toBe(true)
    expect(nav.stack).toHaveLength(1)
  })

  it.each([
    ['a GET with no network', 'get', new TypeError('Failed to fetch'), REQUEST_FAILED],
    [
      'a GET answered 500 with a msg',
      'get',
      { status: 500, body: { code: 1, msg: '服务维护中' } },
      '服务维护中',
    ],
    ['a GET answered 502 without a body', 'get', { status: 502, body: '' }, REQUEST_FAILED],
    [
      'a POST answered 500 with a msg',
      'post',
      { status: 500, body: { code: 1, msg: '服务维护中' } },
      REQUEST_FAILED,
    ],
    ['a POST that timed out', 'post', new DOMException('aborted', 'AbortError'), REQUEST_FAILED],
  ] as const)('should toast, hide the overlay and fail for %s', async (_name, method, reply, message) => {
    const { store, http } = setup(reply as Reply)
    store.show_load()
    // The method matters for the toast: with the same 500 reply, a GET shows the server's 服务维护中
    // while a POST shows the general REQUEST_FAILED text.
    const call = method === 'get' ? http.getData('/x') : http.postData('/x', {})
    await expect(call).rejects.toBeInstanceOf(RequestFailure)
    expect(store.requestPoint.message).toBe(message)
    expect(store.requestLoad).toBe(false)
  })

  it('should hand a 200 reply that is not an envelope to the caller as a failed one', async () => {
    const { store, http } = setup({ status: 200, body: '<html>proxy error</html>' })
    const res = await http.getData('/x')
    // The call resolves, so the caller gets an object whose code is not 0 and its ordinary refusal
    // branch handles it.
    expect(res.code).not.toBe(0)
    expect(store.requestPoint.message).toBe(REQUEST_FAILED)
  })

  it('should only hide the overlay for a reply that arrives after its component has gone', async () => {
    // Takes the resolve function of the pending request, so the test itself decides when the reply
    // arrives.
    let answer: (v: { status: number; body: unknown }) => void = () => {}
    localStorage.clear()
    const active = setActiveStore(createStore())
    createShell(active, () => new Promise((r) => (answer = r)), false)
    const store = useStore()
    const scope = effectScope()
    // The scope plays the component: useHttp has to be called inside it to notice when it is
    // stopped.
    const scoped = scope.run(() => useHttp())!
    const handled = vi.fn()
    store.show_load()
    // The same spy takes success and failure, since after the scope ends neither may reach the
    // caller.
    scoped.getData('/x').then(handled, handled)
    scope.stop()
    answer(envelope(0, '', [1, 2]))
    // A zero timeout runs after all queued promise callbacks, so a late call to the spy would have
    // shown by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(handled).not.toHaveBeenCalled()
    expect(store.requestLoad).toBe(false)
  })
})
