/*
 * Checks that room changes made elsewhere reach an open sales table or room detail without a tap.
 * One page makes the change, or the command line does, and another page is watched for colour,
 * counts and network traffic. Rooms and starting counts come from the service before the change,
 * so expected numbers are the old ones plus or minus one. Holds are released again at the end of a
 * test, which leaves the room available for the tests that follow.
 */
import { devices, type Browser, type Page } from '@playwright/test'
import { admin, expect, roomCell, signIn, storedToken, test, type Service } from '../fixtures'

interface TreeNode {
  id: number
  text: string
  children?: TreeNode[]
}
interface Cell {
  roomId: number
  roomNum: string
  roomState: number
}

/**
 * Green is an available room, amber a held one and red a subscribed one. They are written as rgb()
 * because toHaveCSS compares the computed style, which browsers report in that form.
 */
const AMBER = 'rgb(255, 175, 0)'
const GREEN = 'rgb(18, 187, 30)'
const RED = 'rgb(241, 27, 31)'
const PATH = ['滨江壹号', '一期', '2栋']
const SECOND_PASSWORD = 'live-consultant-2'

async function read<T>(service: Service, token: string, path: string): Promise<T> {
  const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: token } })
  const body = (await res.json()) as { code: number; data: T }
  // The outcome is carried in the body's code, where 0 is success, so it is checked before the
  // data is used.
  expect(body.code).toBe(0)
  return body.data
}

/**
 * Walks from the tree's root down PATH by name, then flattens the floors into one list of rooms.
 * PATH starts below the root, which is why openBuilding adds the root's name in front when it taps
 * through the same tree.
 */
async function cells(service: Service, token: string): Promise<Cell[]> {
  let node = await read<TreeNode>(service, token, '/pro/treeB')
  for (const text of PATH) node = node.children!.find((c) => c.text === text)!
  const grid = await read<{ houses: Array<{ room: Cell[] }> }>(service, token, `/room/table?budId=${node.id}`)
  return grid.houses.flatMap((h) => h.room)
}

async function openBuilding(page: Page) {
  await page.getByRole('tab', { name: '销控表' }).click()
  await page.getByRole('button', { name: '请选择' }).click()
  const tree = page.getByRole('tree')
  for (const text of ['Veltrano置业', ...PATH])
    await tree.getByRole('treeitem', { name: text, exact: true }).click()
  // The picker closes by itself after the last level; the button then shows the whole path joined
  // with hyphens.
  await expect(tree).toBeHidden()
  await expect(page.getByRole('button', { name: `Veltrano置业-${PATH.join('-')}` })).toBeVisible()
}

let accounts = 0

/** A second consultant, made with the operator's command line, signed in in a browser of their own. */
async function secondConsultant(browser: Browser, service: Service): Promise<Page> {
  accounts += 1
  // The process id keeps parallel workers apart and the counter separates calls within one worker.
  // Process 12345 on its first call adds 45 and 1 after the fixed part.
  const account = `guwen7${process.pid % 100}${accounts}`
  admin(service, ['create-user', '--role', 'staff', '--account', account, '--name', '李娜'], SECOND_PASSWORD)
  // A context has its own storage, so this sign-in does not replace the first consultant's. With
  // service workers blocked, requests leave from the page itself, where the tests' request
  // listeners can see them.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    serviceWorkers: 'block',
    baseURL: service.url,
  })
  const page = await context.newPage()
  await signIn(page, account, SECOND_PASSWORD)
  return page
}

/** Holds or releases a room in the detail screen, the way the consultant does. */
async function change(page: Page, roomNum: string, button: '销控' | '解控') {
  await roomCell(page, roomNum).click()
  await page.getByRole('button', { name: button, exact: true }).click()
  await expect(page.getByText(`${button}成功`)).toBeVisible()
  await expect(page.getByText('房源详情')).toBeHidden()
  // A toast's timer hides whatever toast is up when it runs out: the next change's toast must not
  // come up under this one's timer.
  await expect(page.getByText(`${button}成功`)).toBeHidden()
}

test.describe('live sales control', () => {
  test("one consultant's hold turns the cell amber and moves the counts on another's table without a tap", async ({
    page,
    browser,
    service,
  }) => {
    const other = await secondConsultant(browser, service)
    await signIn(page, 'guwen01')
    const all = await cells(service, await storedToken(page))
    const room = all.find((c) => c.roomState === 2005)!
    // Counts from the list read before any change, so n(2005) - 1 below means one available room
    // fewer than at the start.
    const n = (state: number) => all.filter((c) => c.roomState === state).length
    await openBuilding(page)
    await openBuilding(other)
    const watched = roomCell(other, room.roomNum)
    await expect(watched).toHaveCSS('background-color', GREEN)
    const screen = other.locator('.screen:visible')
    // The offset is read back because the browser clamps it: a table with only 80 pixels to scroll
    // would give 80, not 120. A value above 0 is needed for the later comparison to prove that the
    // table stayed put.
    const scrolled = await screen.evaluate((el) => {
      el.scrollTop = 120
      return el.scrollTop
    })
    expect(scrolled).toBeGreaterThan(0)
    // Attached after both tables have loaded, so any entry here is a reload caused by the change.
    const reloads: string[] = []
    other.on('request', (req) => {
      if (/\/api\/room\/(table|statsCount)/.test(req.url())) reloads.push(req.url())
    })

    await change(page, room.roomNum, '销控')
    await expect(watched).toHaveCSS('background-color', AMBER)
    await expect(other.getByText(`可售(${n(2005) - 1})`)).toBeVisible()
    await expect(other.getByText(`销控(${n(2004) + 1})`)).toBeVisible()
    // Applied in place: nothing was loaded again and the table did not move.
    expect(reloads).toEqual([])
    expect(await screen.evaluate((el) => el.scrollTop)).toBe(scrolled)

    await change(page, room.roomNum, '解控')
    await expect(watched).toHaveCSS('background-color', GREEN)
    await expect(other.getByText(`可售(${n(2005)})`)).toBeVisible()
    await other.context().close()
  })

  test("the room detail follows another consultant's change of its room, button included", async ({
    page,
    browser,
    service,
  }) => {
    const other = await secondConsultant(browser, service)
    await signIn(page, 'guwen01')
    const room = (await cells(service, await storedToken(page))).find((c) => c.roomState === 2005)!
    await openBuilding(page)
    await openBuilding(other)
    // The detail's button names the next possible action: 销控 while the room is available, 解控 while
    // it is held. Watching it change shows that the open detail follows the room's state.
    await roomCell(other, room.roomNum).click()
    await expect(other.getByRole('button', { name: '销控', exact: true })).toBeVisible()

    await change(page, room.roomNum, '销控')
    await expect(other.getByRole('button', { name: '解控', exact: true })).toBeVisible()
    await change(page, room.roomNum, '解控')
    await expect(other.getByRole('button', { name: '销控', exact: true })).toBeVisible()
    await other.context().close()
  })

  test('a sale recorded with the command line, another process, shows on the open table', async ({
    page,
    service,
  }) => {
    await signIn(page, 'guwen01')
    const all = await cells(service, await storedToken(page))
    // The building's last available room: a subscription cannot be undone, so the other tests keep theirs.
    const room = all.filter((c) => c.roomState === 2005).at(-1)!
    const n = (state: number) => all.filter((c) => c.roomState === state).length
    await openBuilding(page)
    const cell = roomCell(page, room.roomNum)
    await expect(cell).toHaveCSS('background-color', GREEN)
    admin(service, [
      'record-sale',
      '--kind',
      'subscription',
      '--room',
      String(room.roomId),
      '--amount',
      '1000000',
      '--consultant',
      'guwen01',
    ])
    await expect(cell).toHaveCSS('background-color', RED)
    await expect(page.getByText(`认购(${n(2001) + 1})`)).toBeVisible()
    await expect(page.getByText(`可售(${n(2005) - 1})`)).toBeVisible()
  })

  test('in the background the stream closes; back in front it resumes and catches up', async ({
    page,
    browser,
    service,
  }) => {
    const other = await secondConsultant(browser, service)
    await signIn(page, 'guwen01')
    const room = (await cells(service, await storedToken(page))).find((c) => c.roomState === 2005)!
    await openBuilding(page)
    // The listener has to be in place before the building is opened, or the first stream request
    // would be missed.
    const streams: string[] = []
    other.on('request', (req) => {
      if (req.url().includes('/api/room/events')) streams.push(req.url())
    })
    await openBuilding(other)
    // The stream must have been requested before the page is hidden; otherwise there would be
    // nothing to close.
    await expect.poll(() => streams.length).toBe(1)
    // Simulates the switch by overriding the property and firing its event. configurable must be
    // true, because the second call redefines the same property with another value and would throw
    // without it.
    const visibility = (state: 'hidden' | 'visible') =>
      other.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)

    await visibility('hidden')
    await change(page, room.roomNum, '销控')
    const watched = roomCell(other, room.roomNum)
    // change has already waited for its toast to come and go, so an open stream would have had
    // time to turn the cell amber.
    await expect(watched).toHaveCSS('background-color', GREEN)
    await visibility('visible')
    await expect(watched).toHaveCSS('background-color', AMBER)
    expect(streams).toHaveLength(2)
    // The second request names the last event received, which lets the service send what was
    // missed in between.
    expect(streams[1]).toMatch(/[?&]lastEventId=\d+/)

    await change(page, room.roomNum, '解控')
    await expect(watched).toHaveCSS('background-color', GREEN)
    await other.context().close()
  })
})
