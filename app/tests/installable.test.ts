/*
 * Tests the two halves of the late manifest link: the build step that takes the link out of the
 * page, and the client function that puts it back. Both must agree on the same address, otherwise
 * the page would end up without a link or with two.
 */
import { describe, expect, it } from 'vitest'
import { withoutManifestLink } from '../build/laterManifest'
import { linkManifest, MANIFEST_HREF } from '@/platform/installable'

describe('the manifest link', () => {
  it.each([
    ['as the PWA plugin writes it', '<link rel="manifest" href="./manifest.webmanifest">'],
    ['with credentials', '<link rel="manifest" href="./manifest.webmanifest" crossorigin="use-credentials">'],
  ])('should leave the built page %s, and nothing else with it', (_case, link) => {
    // The icon link beside it shows that only the manifest link is cut, whatever further
    // attributes it has.
    const page = `<head><link rel="icon" href="x.png" />${link}</head>`
    expect(withoutManifestLink(page)).toBe('<head><link rel="icon" href="x.png" /></head>')
  })

  it('should stop the build when the page has no link to the manifest the client links', () => {
    expect(() => withoutManifestLink('<head></head>')).toThrow(MANIFEST_HREF)
    // A link to another manifest does not count as found.
    expect(() => withoutManifestLink('<link rel="manifest" href="./other.webmanifest">')).toThrow()
  })

  it('should be put into the page once, however often the client links it', () => {
    // Starts from a head without a manifest link, so the single link found afterwards must come
    // from linkManifest.
    document.head.innerHTML = '<meta name="theme-color" content="#F8F8F8">'
    linkManifest()
    linkManifest()
    const links = document.head.querySelectorAll('link[rel="manifest"]')
    expect(links).toHaveLength(1)
    expect(links[0].getAttribute('href')).toBe(MANIFEST_HREF)
  })
})
