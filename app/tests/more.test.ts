/*
 * Checks the footer text and spinner for combinations of type, list length and loading flag, and
 * that the slotted rows are drawn each time.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import More from '@/components/more.vue'

describe('load-more footer', () => {
  // For type 2 the length picks the text: 45 gives 没有更多了, 0 gives 暂无数据.
  it.each([
    [{ type: 0, length: 0, loading: true }, '加载中...', true],
    [{ type: 0, length: 0, loading: false }, '', false],
    [{ type: 1, length: 20, loading: false }, '上拉加载更多', false],
    [{ type: 1, length: 20, loading: true }, '加载中...', true],
    [{ type: 2, length: 45, loading: false }, '没有更多了', false],
    [{ type: 2, length: 0, loading: false }, '暂无数据', false],
  ] as const)('should show %j as "%s"', (props, text, spinner) => {
    const wrapper = mount(More, { props, slots: { default: '<p class="row">row</p>' } })
    expect(wrapper.find('.more__text').text()).toBe(text)
    expect(wrapper.find('.more__spinner').exists()).toBe(spinner)
    expect(wrapper.find('.row').exists()).toBe(true)
  })
})
