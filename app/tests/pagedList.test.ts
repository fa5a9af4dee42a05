/*
 * Checks how a paged list asks for pages, when it stops, and how it deals with late, refused and
 * failed replies. In these tests firstLoad and reset ask for page 1 and bottom asks for the page
 * in pageIndex; results are read from the list's state. The service helper records each page
 * number asked for and can hold replies back, which lets a test choose the order in which they
 * arrive.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, initialPagedList } from '@/model/pagedList'
import type { Envelope } from '@/core/http'

/** A service with `total` rows served in pages of 20; replies can be held back to test ordering. */
function service(total: number) {
  const requests: number[] = []
  // Release functions in the order of the requests; calling one delivers that page.
  const held: Array<() => void> = []
  let hold = false
  const page = (curPage: number): Envelope<number[]> => {
    // With 45 rows, page 3 is slice(40, 60) and holds the 5 rows 41 to 45, and page 4 is empty.
    const rows = Array.from({ length: total }, (_, i) => i + 1).slice((curPage - 1) * 20, curPage * 20)
    return { code: 0, msg: '', data: rows }
  }
  const fetchPage = (curPage: number) => {
    // Recorded before the hold is looked at, so a request counts even while its reply is
    // outstanding.
    requests.push(curPage)
    if (!hold) return Promise.resolve(page(curPage))
    return new Promise<Envelope<number[]>>((resolve) => held.push(() => resolve(page(curPage))))
  }
  return { requests, held, fetchPage, setHold: (v: boolean) => (hold = v) }
}

describe('paged list', () => {
  it('should page through 45 rows and then stop asking', async () => {
    const svc = service(45)
    const list = createPagedList(initialPagedList<number>(), { fetchPage: svc.fetchPage })
    await list.firstLoad()
    // pageIndex is the next page to ask for, so it reads 2 once page 1 has arrived.
    expect([list.state.list.length, list.state.moreType, list.state.pageIndex]).toEqual([20, 1, 2])
    await list.bottom()
    await list.bottom()
    expect(list.state.list.length).toBe(45)
    await list.bottom()
    expect(list.state.moreType).toBe(2)
    await list.bottom()
    // Page 3 brings only 5 rows but does not end the list; the empty page 4 does. The bottom
    // signal after that and the second firstLoad below send nothing.
    expect(svc.requests).toEqual([1, 2, 3, 4])
    await list.firstLoad()
    expect(svc.requests).toHaveLength(4)
  })

  it('should end at once on an empty first page, and a reset after the end should start again', async () => {
    const empty = service(0)
    const list = createPagedList(initialPagedList<number>(), { fetchPage: empty.fetchPage })
    await list.firstLoad()
    expect([list.state.list, list.state.moreType, list.state.double]).toEqual([[], 2, false])

    const svc = service(25)
    const other = createPagedList(initialPagedList<number>(), { fetchPage: svc.fetchPage })
    await other.firstLoad()
    await other.bottom()
    await other.bottom()
    expect(other.state.moreType).toBe(2)
    // Works even though the list had ended: the 25 rows are replaced by the first 20, and the next
    // bottom signal fetches the other 5 again.
    await other.reset()
    expect([other.state.list.length, other.state.pageIndex, other.state.moreType]).toEqual([20, 2, 1])
    await other.bottom()
    expect(other.state.list.length).toBe(25)
  })

  it('should send one request for two bottom signals in quick succession', async () => {
    const svc = service(60)
    const list = createPagedList(initialPagedList<number>(), { fetchPage: svc.fetchPage })
    await list.firstLoad()
    svc.setHold(true)
    // Not awaited, since the reply is held and the promise would not settle. The second signal
    // comes while page 2 is out and must be ignored.
    void list.bottom()
    void list.bottom()
    expect(svc.requests).toEqual([1, 2])
    svc.held.forEach((release) => release())
  })

  it('should drop the reply to a request sent before a reset', async () => {
    const svc = service(45)
    const list = createPagedList(initialPagedList<number>(), { fetchPage: svc.fetchPage })
    await list.firstLoad()
    svc.setHold(true)
    const stale = list.bottom()
    const fresh = list.reset()
    // The first held reply belongs to the bottom signal's page 2, the second to the reset's page
    // 1. Releasing the old one first shows that its rows are not added to the emptied list.
    svc.held[0]()
    await stale
    expect(list.state.list).toEqual([])
    svc.held[1]()
    await fresh
    expect(list.state.list).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(list.state.pageIndex).toBe(2)
  })

  it('should leave the state as it was after a failed page, so the next signal asks for it again', async () => {
    let fail = false
    const requests: number[] = []
    const list = createPagedList(initialPagedList<number>(), {
      fetchPage: (curPage) => {
        requests.push(curPage)
        return fail
          ? Promise.reject(new Error('offline'))
          : Promise.resolve({ code: 0, msg: '', data: [1, 2] })
      },
    })
    await list.firstLoad()
    fail = true
    await list.bottom()
    // The failed bottom still resolved, so the list handles the rejection itself. pageIndex stays
    // at 2, which is why the requests end as 1, 2, 2.
    expect([list.state.list.length, list.state.pageIndex, list.state.moreType, list.state.double]).toEqual([
      2,
      2,
      1,
      true,
    ])
    fail = false
    await list.bottom()
    expect(requests).toEqual([1, 2, 2])
  })

  it('should show the overlay while a page is out and hide it after a reply or a failure', async () => {
    const overlay: string[] = []
    const list = createPagedList(initialPagedList<number>(), {
      // A refused reply, not a failed request: the promise resolves with a non-zero code and no
      // data, and the overlay must still be hidden.
      fetchPage: () => Promise.resolve({ code: 7, msg: 'x', data: null }),
      showLoad: () => overlay.push('show'),
      hideLoad: () => overlay.push('hide'),
      resetLoaded: true,
    })
    await list.firstLoad()
    expect(overlay).toEqual(['show', 'hide'])
    expect(list.state.loaded).toBe(false)
  })
})
