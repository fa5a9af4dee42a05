/*
 * Mounts the tree picker and checks which lines it shows, which taps open a branch and which
 * entries it sends. The picker helper mounts it, replaces the list, calls show and returns small
 * readers that query the DOM or the emitted events afresh on each call. The two modes differ in
 * what a tap on a branch's text does: leaf mode opens the branch, any mode chooses it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import mixTree from '@/components/mixTree.vue'
import { placeholderNode, type ProjectTreeNode, type TreeItem } from '@/model/tree'

/**
 * A single chain, so A and B are branches and C is the only leaf.
 */
const root: ProjectTreeNode = {
  id: 1,
  text: 'A',
  children: [{ id: 2, text: 'B', children: [{ id: 3, text: 'C' }] }],
}

/** A picker as the screens use it: created with the placeholder, the tree appended when it arrives. */
async function picker(mode: 'leaf' | 'any') {
  const list: ProjectTreeNode[] = [placeholderNode()]
  const wrapper = mount(mixTree, { props: { list, mode } })
  const before = wrapper.findAll('[role="treeitem"]').length
  // Passes a new array instead of adding to the old one, so the component sees the prop change.
  await wrapper.setProps({ list: [...list, root] })
  ;(wrapper.vm as unknown as { show: () => void }).show()
  await wrapper.vm.$nextTick()
  const line = (text: string) => wrapper.findAll('[role="treeitem"]').find((el) => el.text() === text)!
  // Goes by aria-hidden and not by presence in the DOM, so lines of closed branches do not count.
  const visible = () =>
    wrapper
      .findAll('[role="treeitem"]')
      .filter((el) => el.attributes('aria-hidden') === 'false')
      .map((el) => el.text())
  // There is no treeItemClick record until the first event, hence the fallback to an empty list.
  const chosen = () => (wrapper.emitted('treeItemClick') ?? []).map(([item]) => (item as TreeItem).text)
  const open = () => (wrapper.find('.mix-tree').element as HTMLElement).style.display !== 'none'
  return { wrapper, before, line, visible, chosen, open }
}

describe('mixTree', () => {
  it('should build nothing from the list it was created with, only once the list changes', async () => {
    const p = await picker('leaf')
    // The count was taken while the list already held the placeholder, so 0 shows that the initial
    // list is not drawn.
    expect(p.before).toBe(0)
    expect(p.visible()).toEqual(['请选择', 'A'])
  })

  it('should open branches on a tap anywhere on their line and send only leaves in leaf-only mode', async () => {
    const p = await picker('leaf')
    // One tap lands on the text inside the line and the next on the line itself; both have to open
    // the branch.
    await p.line('A').find('.mix-tree__text').trigger('click')
    await p.line('B').trigger('click')
    expect(p.visible()).toEqual(['请选择', 'A', 'B', 'C'])
    expect(p.chosen()).toEqual([])
    await p.line('C').trigger('click')
    expect(p.chosen()).toEqual(['C'])
    expect(p.open()).toBe(false)
    const [[item]] = p.wrapper.emitted('treeItemClick') as [[TreeItem]]
    // Ancestors run from the root downwards, without the item itself.
    expect(item.parentName).toEqual(['A', 'B'])
  })

  it('should toggle by the picture and send any entry by its text in any-node mode', async () => {
    const p = await picker('any')
    await p.line('A').find('.mix-tree__icon').trigger('click')
    expect(p.visible()).toEqual(['请选择', 'A', 'B'])
    expect(p.chosen()).toEqual([])
    await p.line('A').find('.mix-tree__text').trigger('click')
    expect(p.chosen()).toEqual(['A'])
    expect(p.open()).toBe(false)
  })

  it('should close on a tap on the dimmed area, and show should toggle', async () => {
    const p = await picker('leaf')
    await p.wrapper.find('.mix-tree').trigger('click')
    expect(p.open()).toBe(false)
    ;(p.wrapper.vm as unknown as { show: () => void }).show()
    await p.wrapper.vm.$nextTick()
    expect(p.open()).toBe(true)
    expect(p.chosen()).toEqual([])
  })
})
