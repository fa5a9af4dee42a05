/*
 * Mounts the main screen with stubbed tabs and checks which tab operations it calls, which tabs it
 * creates and which one it selects. The stubs write to two module-level arrays, so a test reads
 * the screen's behaviour from them as well as from the DOM. Every test starts with openMainScreen,
 * which sets the role, pushes an entry, mounts the screen and waits for its first tab. After that,
 * signals come from taps, from the shared event hub or from the hooks on the navigator entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import MainScreen from '@/pages/index.vue'
import { eventHub } from '@/core/eventHub'
import { createStore, setActiveStore } from '@/core/store'
import { createNavigator } from '@/platform/navigator'
import { screenKey } from '@/platform/screen'

/**
 * Holds "name.operation" records in call order. The stubs close over this one array, so it has to
 * be emptied in place between tests.
 */
const calls: string[] = []
/**
 * Gets a tab's name each time its setup runs. A tab that is kept alive appears once however often
 * it is shown, while a recreated one appears again.
 */
const created: string[] = []

/** A tab component that records the operations the main screen calls on it. */
function tab(name: string, operations: string[]) {
  return defineComponent({
    name,
    setup(_props, { expose }) {
      created.push(name)
      // With name serverIndex and operations ['getData'], this exposes a getData function that
      // records "serverIndex.getData". A stub with an empty list exposes no operations.
      expose(Object.fromEntries(operations.map((op) => [op, () => calls.push(`${name}.${op}`)])))
      return () => h('div', { class: `tab-${name}` }, name)
    },
  })
}

/**
 * The operation names must be spelled as the screen calls them, scrollDwon included, because the
 * expectations below compare the recorded strings exactly.
 */
const stubs = {
  canalIndex: tab('canalIndex', ['getUserInfo']),
  canalCustom: tab('canalCustom', ['scrollDwon']),
  canalHome: tab('canalHome', ['getUserInfo']),
  serverIndex: tab('serverIndex', ['getData']),
  serverControl: tab('serverControl', []),
  serverCostom: tab('serverCostom', ['searchCustom', 'scrollDwon']),
  serverHome: tab('serverHome', []),
}

/** The tab component each tab text opens, per role. */
const TAB_NAMES: Record<number, Record<string, string>> = {
  0: { 首页: 'canalIndex', 客户: 'canalCustom', 我的: 'canalHome' },
  1: { 首页: 'serverIndex', 销控表: 'serverControl', 客户管理: 'serverCostom', 我的: 'serverHome' },
}

/** Tabs are fetched when first opened: waits until the one named is there. */
async function tabShown(wrapper: { find: (selector: string) => { exists: () => boolean } }, name: string) {
  // The first import of a tab's module is transformed on the spot, which takes a while on a busy machine.
  await vi.waitFor(() => expect(wrapper.find(`.tab-${name}`).exists()).toBe(true), { timeout: 15000 })
}

async function openMainScreen(role: number) {
  // The role is set before mounting, so the first render already has the right set of tabs.
  setActiveStore(createStore()).changeRole(role)
  // Accepting any path means push returns an entry here, which is what the non-null assertion on
  // the next line relies on.
  const navigator = createNavigator({ isRoute: () => true })
  const entry = navigator.push('pages/index')!
  const wrapper = mount(MainScreen, {
    global: { provide: { [screenKey]: { entry, navigator } }, stubs },
  })
  // Comes after mount, so hooks the screen adds to its entry while being set up are in place when
  // the navigator runs the show hooks.
  navigator.mounted(entry)
  await tabShown(wrapper, role === 0 ? 'canalIndex' : 'serverIndex')
  const tapTab = async (text: string) => {
    await wrapper
      .findAll('[role="tab"]')
      .find((t) => t.text() === text)!
      .trigger('click')
    await nextTick()
    await tabShown(wrapper, TAB_NAMES[role][text])
  }
  return { wrapper, navigator, entry, tapTab }
}

// A main screen left mounted would go on opening tabs (the sales control tab follows the first
// one drawn by a timer) and count them in the next test.
enableAutoUnmount(afterEach)

describe('main screen', () => {
  beforeEach(() => {
    // Setting the length to 0 keeps the array the stubs write to.
    calls.length = 0
    created.length = 0
    localStorage.clear()
    // The hub is shared by all the tests. Listeners left from an earlier screen would add calls
    // and spoil the listener counts.
    for (const event of ['userChange', 'serverChange', 'tipChange'] as const) eventHub.off(event)
  })

  it('should make only the current tab reload on its event, and do nothing on other tabs', async () => {
    const { tapTab } = await openMainScreen(1)
    eventHub.emit('serverChange')
    eventHub.emit('tipChange')
    // Two events were sent but only one call is recorded, so tipChange does nothing on the first
    // tab.
    expect(calls).toEqual(['serverIndex.getData'])
    await tapTab('客户管理')
    eventHub.emit('serverChange')
    eventHub.emit('tipChange')
    // The same two events add just one record here, and the home tab's getData is not repeated now
    // that it is no longer current.
    expect(calls).toEqual(['serverIndex.getData', 'serverCostom.searchCustom'])
    await tapTab('销控表')
    eventHub.emit('serverChange')
    // The sales control stub exposes no operations, and the total staying at 2 shows that the tabs
    // left behind did not react either.
    expect(calls).toHaveLength(2)
  })

  it('should hold exactly one listener per event however often it is shown', async () => {
    const { navigator, entry } = await openMainScreen(0)
    for (let i = 0; i < 3; i++) {
      // Each round covers the main screen and uncovers it again. If every show added listeners
      // without removing the old ones, three rounds after the first show would leave 4 per event.
      navigator.push('pages/canal/edit')
      navigator.mounted(navigator.top()!)
      navigator.pop()
    }
    expect(navigator.top()).toBe(entry)
    expect([
      eventHub.count('userChange'),
      eventHub.count('serverChange'),
      eventHub.count('tipChange'),
    ]).toEqual([1, 1, 1])
    eventHub.emit('userChange')
    expect(calls).toEqual(['canalIndex.getUserInfo'])
  })

  it('should forward the bottom signal to the list tabs only', async () => {
    const { entry, tapTab } = await openMainScreen(1)
    // Runs the entry's hooks directly, so the test needs no real scrolling.
    const bottom = () => entry.hooks.reachBottom.forEach((fn) => fn())
    bottom()
    await tapTab('我的')
    bottom()
    await tapTab('客户管理')
    bottom()
    // Three signals leave one record, since neither the home tab nor 我的 was asked to do anything.
    expect(calls).toEqual(['serverCostom.scrollDwon'])
  })

  it('should keep the sales control tab alive across tab switches and create the others afresh', async () => {
    const { tapTab } = await openMainScreen(1)
    for (const text of ['销控表', '客户管理', '销控表', '首页', '客户管理']) await tapTab(text)
    // Tapped twice in the sequence, yet set up once. The home tab's count of 2 below is the
    // opening of the screen plus the fourth tap, and 客户管理 gets its 2 from the second and fifth
    // taps.
    expect(created.filter((name) => name === 'serverControl')).toHaveLength(1)
    expect(created.filter((name) => name === 'serverCostom')).toHaveLength(2)
    expect(created.filter((name) => name === 'serverIndex')).toHaveLength(2)
  })

  it.each([
    [0, ['首页', '客户', '我的'], '首页'],
    [1, ['首页', '销控表', '客户管理', '我的'], '首页'],
  ])('should show role %s its tabs, starting on %j', async (role, texts, first) => {
    const { wrapper } = await openMainScreen(role)
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(texts)
    expect(tabs.find((t) => t.attributes('aria-selected') === 'true')?.text()).toBe(first)
  })

  it('should switch to the tab a go-custom event names', async () => {
    const { wrapper } = await openMainScreen(0)
    // The event carries a zero-based tab position: for role 0, position 1 is 客户.
    wrapper.findComponent({ name: 'canalIndex' }).vm.$emit('go-custom', 1)
    await nextTick()
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('客户')
    // The selection changes at once, but the tab's content may still be loading and needs its own
    // wait.
    await tabShown(wrapper, 'canalCustom')
  })
})
