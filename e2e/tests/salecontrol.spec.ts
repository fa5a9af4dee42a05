/*
 * Exercises the sales control table and the room screens reached from it: picking a building,
 * switching to another, holding and releasing a room, and paging the room list. The expected
 * counts, floors and room numbers are read from the service with the signed-in page's token, then
 * compared with what the page shows. So a test opens the table first, reads the building next and
 * only then picks it in the tree. Several tests also record requests, to prove that a tap sends
 * exactly one or none.
 */
import type { Page } from '@playwright/test'
import {
  AGENT,
  STAFF,
  expect,
  roomCell,
  screenStack,
  signIn,
  storedToken,
  test,
  type Service,
} from '../fixtures'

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
 * houses has one entry per floor, each with that floor's rooms.
 */
interface Grid {
  units: Array<{ cellNum: number }>
  houses: Array<{ floor: number; room: Cell[] }>
}

/** Reads what the service holds, as another device would, to know which rooms to tap. */
async function read<T>(service: Service, page: Page, path: string): Promise<T> {
  // Uses the token stored by the page, so the page must be signed in before the first call.
  const res = await fetch(`${service.url}/api${path}`, {
    headers: { Authorization: await storedToken(page) },
  })
  const body = (await res.json()) as { code: number; data: T }
  expect(body.code).toBe(0)
  return body.data
}

/**
 * Finds the building by following the names down the tree, then returns its rooms as one flat list
 * beside the floor numbers. A name that is not in the tree makes the walk throw instead of
 * returning an empty building.
 */
async function building(service: Service, page: Page, path: string[]) {
  let node = await read<TreeNode>(service, page, '/pro/treeB')
  for (const text of path) node = node.children!.find((c) => c.text === text)!
  const grid = await read<Grid>(service, page, `/room/table?budId=${node.id}`)
  return { id: node.id, cells: grid.houses.flatMap((h) => h.room), floors: grid.houses.map((h) => h.floor) }
}

/** Opens the picker through the control that shows it, and walks down to the building. */
async function choose(page: Page, opener: () => Promise<void>, path: string[]) {
  await opener()
  const tree = page.getByRole('tree')
  await expect(tree).toBeVisible()
  // The root is tapped first because the paths passed in start below it. Exact names matter here:
  // without them, 1栋 would also match a name such as 11栋.
  for (const text of ['Veltrano置业', ...path])
    await tree.getByRole('treeitem', { name: text, exact: true }).click()
  await expect(tree).toBeHidden()
}

/**
 * Amber marks a held room and green an available one, in the rgb() form that computed styles use.
 */
const AMBER = 'rgb(255, 175, 0)'
const GREEN = 'rgb(18, 187, 30)'
const PATH = ['滨江壹号', '一期', '2栋']

async function openTable(page: Page) {
  await signIn(page, STAFF)
  await page.getByRole('tab', { name: '销控表' }).click()
}

test.describe('sales control table', () => {
  test('shows "请选择" and an empty grid, then the chosen building with its path, counts and grid', async ({
    page,
    service,
  }) => {
    await openTable(page)
    const box = page.getByRole('button', { name: '请选择' })
    await expect(box).toBeVisible()
    for (const label of ['可售(0)', '销控(0)', '签约(0)', '认购(0)'])
      await expect(page.getByText(label)).toBeVisible()
    // Before a choice the counts are shown as zeros, but no floor line is drawn.
    await expect(page.locator('[data-floor-line]')).toHaveCount(0)

    // The placeholder chooses nothing and sends nothing.
    const roomRequests: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/room/')) roomRequests.push(req.url())
    })
    await box.click()
    await page.getByRole('treeitem', { name: '请选择' }).click()
    await expect(page.getByRole('tree')).toBeHidden()
    await expect(page.getByRole('button', { name: '请选择' })).toBeVisible()
    expect(roomRequests).toEqual([])

    const bud = await building(service, page, PATH)
    await choose(page, () => page.getByRole('button', { name: '请选择' }).click(), PATH)
    await expect(page.getByRole('button', { name: 'Veltrano置业-滨江壹号-一期-2栋' })).toBeVisible()
    // Each label is paired with its state code, and the number in brackets must equal the rooms in
    // that state. With 12 rooms in state 2005, the page must show 可售(12).
    const n = (state: number) => bud.cells.filter((c) => c.roomState === state).length
    for (const [label, state] of [
      ['可售', 2005],
      ['销控', 2004],
      ['签约', 2003],
      ['认购', 2001],
    ] as const)
      await expect(page.getByText(`${label}(${n(state)})`)).toBeVisible()
    const lines = page.locator('[data-floor-line]')
    await expect(lines).toHaveCount(bud.floors.length)
    // The highest floor is drawn first. Taking the maximum keeps the check independent of the
    // order in which the service lists floors.
    await expect(lines.first().locator('.grid__floor')).toHaveText(String(Math.max(...bud.floors)))
    await expect(page.getByText('06', { exact: true })).toBeVisible()

    // Switching tabs keeps the building and the grid.
    await page.getByRole('tab', { name: '首页' }).click()
    await page.getByRole('tab', { name: '销控表' }).click()
    await expect(page.getByRole('button', { name: 'Veltrano置业-滨江壹号-一期-2栋' })).toBeVisible()
    await expect(lines).toHaveCount(bud.floors.length)
  })

  test("another building's grid takes the place of the one shown, whose rooms leave the page", async ({
    page,
    service,
  }) => {
    await openTable(page)
    // Both buildings are read before either is shown, so that their floors and room numbers can be
    // compared below.
    const first = await building(service, page, PATH)
    const other = await building(service, page, ['滨江壹号', '一期', '1栋'])
    await choose(page, () => page.getByRole('button', { name: '请选择' }).click(), PATH)
    const lines = page.locator('[data-floor-line]')
    await expect(lines).toHaveCount(first.floors.length)

    // The tree keeps its branches open: the other building is one tap away.
    await page.getByRole('button', { name: 'Veltrano置业-滨江壹号-一期-2栋' }).click()
    await page.getByRole('tree').getByRole('treeitem', { name: '1栋', exact: true }).click()
    await expect(page.getByRole('button', { name: 'Veltrano置业-滨江壹号-一期-1栋' })).toBeVisible()
    await expect(lines).toHaveCount(other.floors.length)
    // Counts every room on the page, so a cell left over from the first building would make the
    // total too high.
    await expect(page.locator('[data-room]')).toHaveCount(other.cells.length)
    await expect(lines.first().locator('.grid__floor')).toHaveText(String(Math.max(...other.floors)))
    // Picks a room number that the new building does not have, since a shared number could rightly
    // still be on the page. If the two had the same numbers, the find would give undefined and the
    // next line would throw.
    const gone = first.cells.find((c) => !other.cells.some((o) => o.roomNum === c.roomNum))!
    await expect(page.getByText(gone.roomNum, { exact: true })).toHaveCount(0)

    // A room of the top floor, on the screen, opens its own detail.
    const room = other.cells[other.cells.length - 1]
    await roomCell(page, room.roomNum).click()
    await expect(page.getByText(`滨江壹号一期1栋${room.roomNum}室`)).toBeVisible()
  })

  test('holds an available room back and releases it again; the table follows by itself', async ({
    page,
    service,
  }) => {
    await openTable(page)
    const bud = await building(service, page, PATH)
    // Any available room will do. It is released at the end, which puts the building back as it
    // was.
    const room = bud.cells.find((c) => c.roomState === 2005)!
    const count = (state: number) => bud.cells.filter((c) => c.roomState === state).length
    await choose(page, () => page.getByRole('button', { name: '请选择' }).click(), PATH)
    const cell = roomCell(page, room.roomNum)
    await expect(cell).toHaveCSS('background-color', GREEN)

    await cell.click()
    await expect(page.getByText('房源详情')).toBeVisible()
    await expect(page.getByText(`滨江壹号一期2栋${room.roomNum}室`)).toBeVisible()
    // Starts recording before the first tap, so that both taps are covered by the single-request
    // check further down.
    const changes: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/room/updateStatus')) changes.push(req.postData() ?? '')
    })
    await page.getByRole('button', { name: '销控', exact: true }).click()
    await expect(page.getByText('销控成功')).toBeVisible()
    // A second tap in the second before the detail closes sends nothing.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.room__button')?.click())
    // The detail closes by itself some time after the toast, so the stack is polled until only the
    // main screen is left.
    await expect.poll(() => screenStack(page), { timeout: 3000 }).toEqual(['pages/index'])
    await expect(cell).toHaveCSS('background-color', AMBER)
    await expect(page.getByText(`可售(${count(2005) - 1})`)).toBeVisible()
    await expect(page.getByText(`销控(${count(2004) + 1})`)).toBeVisible()
    // Exactly one body is expected, compared as text: both values are strings, and roomId has to
    // come before roomStatus.
    expect(changes).toEqual([JSON.stringify({ roomId: String(room.roomId), roomStatus: '2004' })])
    // A toast's timer hides whatever toast is up when it runs out: the next toast must not come up
    // under this one's timer.
    await expect(page.getByText('销控成功')).toBeHidden()

    await cell.click()
    await page.getByRole('button', { name: '解控', exact: true }).click()
    await expect(page.getByText('解控成功')).toBeVisible()
    await expect.poll(() => screenStack(page), { timeout: 3000 }).toEqual(['pages/index'])
    await expect(cell).toHaveCSS('background-color', GREEN)
    // After the release the counts are those read at the start, with nothing added or taken away.
    await expect(page.getByText(`可售(${count(2005)})`)).toBeVisible()
    await expect(page.getByText(`销控(${count(2004)})`)).toBeVisible()
  })

  test('a signed room shows its fields and no button', async ({ page, service }) => {
    await openTable(page)
    const bud = await building(service, page, PATH)
    // State 2003 is a signed room, which can be neither held nor released.
    const room = bud.cells.find((c) => c.roomState === 2003)!
    await choose(page, () => page.getByRole('button', { name: '请选择' }).click(), PATH)
    await roomCell(page, room.roomNum).click()
    await expect(page.getByText(`滨江壹号一期2栋${room.roomNum}室`)).toBeVisible()
    for (const label of ['户型', '建筑面积(m²)', '备案单价(元)', '备案总价(元)', '物业类型', '住宅类型'])
      await expect(page.getByText(label, { exact: true })).toBeVisible()
    // The anchors limit the pattern to these two exact names, so a longer one such as 销控表 does not
    // count as a match.
    await expect(page.getByRole('button', { name: /^(销控|解控)$/ })).toHaveCount(0)
  })

  test('the menu button lists the same building, which pages, and "筛选" lists another', async ({
    page,
    service,
  }) => {
    await openTable(page)
    await choose(page, () => page.getByRole('button', { name: '请选择' }).click(), PATH)
    await page.getByRole('button', { name: '房源列表' }).click()
    await expect(page.getByText('房源信息')).toBeVisible()
    const rows = page.locator('.room-row')
    await expect(rows).toHaveCount(20)
    // The list begins with room 101, at the bottom of the building, whereas the grid begins with
    // the top floor.
    await expect(rows.first()).toContainText('滨江壹号一期2栋101室')
    await expect(rows.first()).toContainText('元/平方米')
    await expect(page.getByText('上拉加载更多')).toBeVisible()
    // One scroll to the end loads the second page, taking the list from 20 rows to 40.
    await page.locator('.screen:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(rows).toHaveCount(40)

    const other = await building(service, page, ['云栖花园', 'B区', '6号楼'])
    await choose(page, () => page.getByRole('button', { name: '筛选' }).click(), ['云栖花园', 'B区', '6号楼'])
    // The filter replaces the 40 rows already loaded with the new building's first page. A
    // building of 16 rooms would show 16 rows, one of 60 would show 20.
    await expect(rows).toHaveCount(Math.min(20, other.cells.length))
    await expect(rows.first()).toContainText('云栖花园B区6号楼101室')

    await page.getByRole('button', { name: '销控表' }).click()
    // The list's own 销控表 button goes back to the main screen; it does not open another screen on
    // top.
    await expect.poll(() => screenStack(page)).toEqual(['pages/index'])
  })

  test('the menu button before any choice opens an empty room list', async ({ page }) => {
    await openTable(page)
    // Recorded from before the tap, so the empty result below means that the list screen did not
    // ask for rooms.
    const pages: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/room/list')) pages.push(req.url())
    })
    await page.getByRole('button', { name: '房源列表' }).click()
    await expect(page.getByText('房源信息')).toBeVisible()
    // The room list lies on top of the main screen, even though no building was chosen.
    expect(await screenStack(page)).toEqual(['pages/index', 'pages/server/salecontrol_tab'])
    await expect(page.locator('.room-row')).toHaveCount(0)
    expect(pages).toEqual([])
  })

  test("an agent's main screen loads the tree without an error", async ({ page }) => {
    // Keeps the path and code of each API reply, so a failure prints which call went wrong and
    // with what code.
    const replies: Array<[string, number]> = []
    page.on('response', async (res) => {
      if (res.url().includes('/api/'))
        replies.push([new URL(res.url()).pathname, ((await res.json()) as { code: number }).code])
    })
    await signIn(page, AGENT)
    // Reading a reply's body takes time after the response event, so the poll waits until the
    // tree's reply has been parsed and stored. Only then are the codes looked at.
    await expect.poll(() => replies.some(([path]) => path === '/api/pro/treeB')).toBe(true)
    expect(replies.filter(([, code]) => code !== 0)).toEqual([])
  })
})
