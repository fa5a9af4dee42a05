/*
 * Checks which home counts a start requests and how they are handed to the tab. A fake client
 * records each request and answers through a replaceable function; startAs then builds a store and
 * runs the start on it. The replies are taken from homeCounts, which holds them between the two
 * sides and therefore has to be emptied before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const asked: Array<{ path: string; query: unknown }> = []
let reply: (path: string, query: { remindType: number }) => Promise<unknown>

vi.mock('@/core/http', () => ({
  serviceClient: () => ({
    getData: (path: string, query: { remindType: number }) => {
      asked.push({ path, query })
      return reply(path, query)
    },
  }),
}))
// The screens' own files are not what is tested here.
vi.mock('@/shell/screenLoaders', () => ({ screenLoader: () => () => Promise.resolve({}) }))
vi.mock('@/tabs/serverIndex.vue', () => ({ default: {} }))
vi.mock('@/tabs/canalIndex.vue', () => ({ default: {} }))

/**
 * Imported here rather than at the top, so that the modules load after the mocks and the variables
 * those mocks use are in place.
 */
const { fetchStartScreens } = await import('@/shell/startFetch')
const { takeStartCounts } = await import('@/core/homeCounts')
const { api } = await import('@/core/api')
const { createStore, SIGNED_OUT } = await import('@/core/store')

/** A start as `role` signed in, or (null) signed out with the staff role left from before. */
function startAs(role: 0 | 1 | null) {
  const store = createStore()
  store.changeRole(role ?? 1)
  store.changeToken(role === null ? SIGNED_OUT : { status: true, data: 'token' })
  fetchStartScreens(store)
}

describe('a start asks for the staff home counts', () => {
  beforeEach(() => {
    asked.length = 0
    // Takes away whatever the case before left behind, since the module keeps it across cases.
    takeStartCounts()
    reply = (_path, { remindType }) => Promise.resolve({ code: 0, data: remindType === 0 ? 7 : 3 })
  })

  it.each([
    ['a signed-in consultant', 1, [0, 1]],
    ['a signed-in agent (the counts are staff only)', 0, []],
    ['a consultant signed out', null, []],
  ] as const)('%s: asks for %j', (_who, role, types) => {
    startAs(role)
    // Nothing is awaited after the start, so the requests must go out during the call itself.
    expect(asked.map((a) => a.path)).toEqual(types.map(() => api.HOME_WAIT_TIP_COUNT_URL))
    expect(asked.map((a) => (a.query as { remindType: number }).remindType)).toEqual(types)
  })

  it('should hand the replies over once: the tab created later asks for them itself', async () => {
    startAs(1)
    const first = takeStartCounts()
    expect(await first).toEqual([
      { code: 0, data: 7 },
      { code: 0, data: 3 },
    ])
    expect(takeStartCounts()).toBeNull()
  })

  it('should give null for a count whose request failed, and the other as it came', async () => {
    // The staff role asks for types 0 and 1; only type 0 fails here, and the pair keeps its order
    // with null in first place.
    reply = (_path, { remindType }) =>
      remindType === 0 ? Promise.reject(new Error('offline')) : Promise.resolve({ code: 0, data: 3 })
    startAs(1)
    expect(await takeStartCounts()).toEqual([null, { code: 0, data: 3 }])
  })
})
