/*
 * Mounts the banner and checks its two forms: a swipe for several pictures, a bare image for one.
 * Drawing is asynchronous, so the first case polls until the slides exist, while the second waits
 * a fixed spell, since the absence of a swipe cannot be polled for.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Banner from '@/components/banner.vue'

/** Lets any file the banner fetches arrive and be drawn. */
async function settled(): Promise<void> {
  // Twenty rounds of about 5 ms give some 100 ms; real timers let file loading proceed, which
  // flushing promises alone may not.
  for (let i = 0; i < 20; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('the banner', () => {
  it('should turn several pictures in a swipe, each with its title, the first asked for first', async () => {
    const wrapper = mount(Banner, {
      props: {
        list: [{ url: '/a.webp', title: '一期' }, { url: 'https://example.test/b.jpg' }, { title: '三期' }],
      },
    })
    await vi.waitFor(() => expect(wrapper.findAll('.van-swipe-item')).toHaveLength(3), { timeout: 5000 })
    const imgs = wrapper.findAll('img')
    // Three slides but two images: the entry without a url keeps its slide and title. Likewise the
    // untitled second entry adds no title.
    expect(imgs.map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/\/a\.webp$/),
      'https://example.test/b.jpg',
    ])
    expect(imgs.map((img) => img.attributes('fetchpriority'))).toEqual(['high', undefined])
    expect(wrapper.findAll('.banner__title').map((t) => t.text())).toEqual(['一期', '三期'])
    wrapper.unmount()
  })

  // After the case above: the swipe's file is loaded by now, so a swipe drawn for one picture would show.
  it('should draw one picture as it is, asked for first, with no swipe around it', async () => {
    const wrapper = mount(Banner, { props: { list: [{ url: '/static/images/banner.webp', title: '新盘' }] } })
    await settled()
    const img = wrapper.get('img')
    expect(img.attributes('src')).toMatch(/static\/images\/banner\.webp$/)
    expect(img.attributes('fetchpriority')).toBe('high')
    expect(wrapper.text()).toBe('新盘')
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
    wrapper.unmount()
  })
})
