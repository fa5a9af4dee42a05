/*
 * Runs the source text of the chunk preload helper on a small imitation of a document and checks
 * which links it adds and when it lets the import start. The page helper evaluates that text anew
 * for each test, so nothing the helper remembers carries over. No file is really fetched: a test
 * settles a stylesheet by calling the onload or onerror the helper put on its link.
 */
import { describe, expect, it, vi } from 'vitest'
import { PRELOAD_HELPER } from '../build/preloadHelper'

const IMPORTER = 'https://app.test/assets/index.js'
/**
 * Gives the absolute address of a file named relative to the importer, the form in which the
 * links' href values are compared.
 */
const at = (file: string) => new URL(file, IMPORTER).href

interface Link {
  rel: string
  href: string
  onload?: () => void
  onerror?: () => void
  remove: () => void
}

type Preload = (load: () => Promise<string>, deps: string[] | undefined, importer: string) => Promise<string>

/** The helper as the built entry runs it, on a page whose <head> holds `onPage` links. */
function page(onPage: Array<Pick<Link, 'rel' | 'href'>> = []) {
  const added: Link[] = []
  const document = {
    // Ignores the tag name and returns the links the page began with plus those added so far, so
    // the helper can find its own earlier links.
    getElementsByTagName: () => [...onPage, ...added],
    createElement: (): Link => {
      const link: Link = { rel: '', href: '', remove: () => void added.splice(added.indexOf(link), 1) }
      return link
    },
    head: { appendChild: (link: Link) => void added.push(link) },
  }
  // The helper is module code; its one export becomes the function's result.
  const make = new Function('document', PRELOAD_HELPER.replace('export const __vitePreload =', 'return')) as (
    doc: typeof document,
  ) => Preload
  // A spy, so a test can tell that the import has not started yet.
  const load = vi.fn(() => Promise.resolve('module'))
  return { preload: make(document), added, load }
}

describe('the chunk preload helper', () => {
  it("should ask for each file of a chunk once, all at the same time, and import once the chunk's styles are applied", async () => {
    const { preload, added, load } = page()
    const first = preload(load, ['./a.js', './a.css'], IMPORTER)
    const second = preload(load, ['./a.js', './a.css', './b.js'], IMPORTER)
    // The second call shares two files with the first and adds a link for b.js alone. All three
    // links exist before any file has finished, so the files are asked for in parallel.
    expect(added.map((l) => [l.rel, l.href])).toEqual([
      ['modulepreload', at('./a.js')],
      ['stylesheet', at('./a.css')],
      ['modulepreload', at('./b.js')],
    ])
    // Lets waiting promise callbacks run once; the import must still be held back by the
    // stylesheet.
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    // Only the stylesheet's link is settled, so the imports do not wait for the modulepreload
    // links. This one signal frees both calls, although the second added no link for a.css.
    added[1].onload!()
    await expect(Promise.all([first, second])).resolves.toEqual(['module', 'module'])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('should add no link for a file the page already has, and import at once without files', async () => {
    const { preload, added, load } = page([
      { rel: 'modulepreload', href: at('./a.js') },
      { rel: 'stylesheet', href: at('./a.css') },
    ])
    // No onload is fired here, so resolving shows that a stylesheet already on the page is not
    // waited for.
    await expect(preload(load, ['./a.js', './a.css'], IMPORTER)).resolves.toBe('module')
    await expect(preload(load, undefined, IMPORTER)).resolves.toBe('module')
    expect(added).toEqual([])
  })

  it('should fail the import when a stylesheet fails, and ask for that stylesheet again on the next one', async () => {
    const { preload, added, load } = page()
    const failed = preload(load, ['./a.css'], IMPORTER)
    added[0].onerror!()
    await expect(failed).rejects.toThrow(`Unable to preload CSS for ${at('./a.css')}`)
    expect(load).not.toHaveBeenCalled()
    // The failed link has to leave the page, or the next call would find it there and take the
    // stylesheet as present.
    expect(added).toEqual([])

    const again = preload(load, ['./a.css'], IMPORTER)
    expect(added.map((l) => l.href)).toEqual([at('./a.css')])
    // Index 0 is now the new link, since the failed one was removed.
    added[0].onload!()
    await expect(again).resolves.toBe('module')
  })
})
