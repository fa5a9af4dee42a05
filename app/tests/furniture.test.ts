/*
 * Mounts the confirm dialog and the top bar and works them as a user would, through rendered text
 * and clicks. The dialog is opened by calling show with a message and its actions; the bar reads
 * its title and options from a prop and its screen and navigator from injection.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Choose from '@/components/choose.vue'
import TopBar from '@/components/topBar.vue'
import { createNavigator } from '@/platform/navigator'
import { screenKey } from '@/platform/screen'

describe('confirm dialog', () => {
  it.each([
    ['是', 'yes'],
    ['否', 'no'],
  ])('should close on "%s" and run only its own action', async (button, expected) => {
    const wrapper = mount(Choose)
    // Both callbacks write to one list, so a button that ran both actions, or the wrong one, would
    // show up in it.
    const ran: string[] = []
    ;(wrapper.vm as unknown as { show: (m: string, y: () => void, n: () => void) => void }).show(
      '是否确认退出登录',
      () => ran.push('yes'),
      () => ran.push('no'),
    )
    // Vue updates the DOM asynchronously; without this wait the dialog and its buttons would not
    // be rendered yet.
    await nextTick()
    expect(wrapper.text()).toContain('是否确认退出登录')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === button)!
      .trigger('click')
    expect(ran).toEqual([expected])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('should stay open on a tap on the dimmed area', async () => {
    const wrapper = mount(Choose)
    const yes = vi.fn()
    ;(wrapper.vm as unknown as { show: (m: string, y: () => void) => void }).show('是否确认此操作？', yes)
    await nextTick()
    // The click lands on the dialog's root element itself, not on a button inside it.
    await wrapper.find('[role="dialog"]').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(yes).not.toHaveBeenCalled()
  })
})

describe('top bar', () => {
  // Pushes two screens so that going back has something to return to. The bar is given the entry
  // of the upper one, and isRoute accepts any path, so no real route table is needed.
  function mountBar(textData: { title: string; back?: string; opt?: string }) {
    const navigator = createNavigator({ isRoute: () => true })
    navigator.push('pages/index')
    const entry = navigator.push('pages/server/home_status')!
    const wrapper = mount(TopBar, {
      props: { textData },
      global: { provide: { [screenKey]: { entry, navigator } } },
    })
    return { wrapper, navigator }
  }

  // The back control shows unless back is the text "false"; leaving it out keeps the control. The
  // option control appears only when opt has a text.
  it.each([
    [{ title: '销控表', back: 'false' }, false, false],
    [{ title: '房源详情' }, true, false],
    [{ title: '房源状态汇总', opt: '项目筛选' }, true, true],
  ])('should show %j with back control %s and option control %s', (textData, back, opt) => {
    const { wrapper } = mountBar(textData)
    expect(wrapper.find('h1').text()).toBe(textData.title)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(back)
    expect(wrapper.find('.top-bar__opt').exists()).toBe(opt)
  })

  it('should pop the screen on back and hand the option tap to the screen', async () => {
    const { wrapper, navigator } = mountBar({ title: '房源状态汇总', opt: '项目筛选' })
    await wrapper.find('.top-bar__opt').trigger('click')
    // The bar only reports the option tap as an event and leaves the action to its parent, whereas
    // back changes the navigator's stack directly.
    expect(wrapper.emitted('top-opt')).toHaveLength(1)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(navigator.stack.map((e) => e.path)).toEqual(['pages/index'])
  })
})
