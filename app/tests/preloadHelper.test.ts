// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { describe, expect, it, vi } from 'vitest'
import { PRELOAD_HELPER, preloadHelper } from '../build/preloadHelper'

const IMPORTER = 'https://app.test/assets/index.js'
const at = (file: string) => new URL(file, IMPORTER).href

/**
 * The few properties of a link element that the helper touches. The tests fire onload and onerror
 * by hand, as no browser loads anything here.
 */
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
  // This array is the state of the fake head: appending pushes to it and remove takes the link
  // out, so tests read from it what the page holds at that moment.
  const added: Link[] = []
  const document = {
    // Links added by the helper are returned along with those of the page, so a second preload can
    // find what the first one asked for.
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
  const load = vi.fn(() => Promise.resolve('module'))
  return { preload: make(document), added, load }
}

describe('the chunk preload helper', () => {
  it("should ask for each file of a chunk once, all at the same time, and import once the chunk's styles are applied", async () => {
    const { preload, added, load } = page()
    const first = preload(load, ['./a.js', './a.css'], IMPORTER)
    // Started without awaiting the first call, so a.css is still loading. Only b.js may add a
    // link.
    const second = preload(load, ['./a.js', './a.css', './b.js'], IMPORTER)
    expect(added.map((l) => [l.rel, l.href])).toEqual([
      ['modulepreload', at('./a.js')],
      ['stylesheet', at('./a.css')],
      ['modulepreload', at('./b.js')],
    ])
    // Lets pending promise steps run, to show that the import really waits for the stylesheet and
    // is not merely a step behind.
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    // Only the stylesheet reports back. The two modulepreload links never do, so both calls would
    // hang if the helper waited for scripts. The second call waits on a stylesheet whose link the
    // first one added.
    added[1].onload!()
    await expect(Promise.all([first, second])).resolves.toEqual(['module', 'module'])
    // Links are shared between calls but imports are not: each call runs its own load.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('should add no link for a file the page already has, and import at once without files', async () => {
    const { preload, added, load } = page([
      { rel: 'modulepreload', href: at('./a.js') },
      { rel: 'stylesheet', href: at('./a.css') },
    ])
    // No onload is fired in this test, so a wait for the stylesheet already on the page would end
    // in a timeout.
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
    // The failed link has to leave the page. If it stayed, the next call would take the stylesheet
    // as already there and import without its styles.
    expect(added).toEqual([])

    const again = preload(load, ['./a.css'], IMPORTER)
    expect(added.map((l) => l.href)).toEqual([at('./a.css')])
    added[0].onload!()
    await expect(again).resolves.toBe('module')
  })
})

describe("the chunk preload helper in Vite's build", () => {
  // It stands in for a module internal to Vite: when a Vite release renames that module or calls
  // it otherwise, this fails rather than the built client.
  it('should replace the helper the build calls, and be called with the chunk, its files and the importer', async () => {
    // A real build needs files on disk. The smallest useful project is an entry that imports one
    // chunk, which in turn brings its own stylesheet.
    const root = mkdtempSync(join(tmpdir(), 'veltrano-preload-'))
    try {
      writeFileSync(
        join(root, 'index.html'),
        '<!doctype html><script type="module" src="./main.js"></script>',
      )
      writeFileSync(join(root, 'main.js'), "import('./later.js').then((m) => m.run())")
      writeFileSync(join(root, 'later.js'), "import './later.css'\nexport const run = () => 1")
      writeFileSync(join(root, 'later.css'), 'body { color: red }')
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        // As the client is built: a relative base, no preload polyfill.
        base: './',
        plugins: [preloadHelper()],
        build: { outDir: join(root, 'dist'), minify: false, modulePreload: { polyfill: false } },
      })
      const assets = join(root, 'dist/assets')
      // The entry is named after index.html and the lazy chunk after later.js, so the prefix tells
      // them apart despite the hash in the name.
      const entry = readdirSync(assets).find((file) => file.startsWith('index-') && file.endsWith('.js'))!
      const code = readFileSync(join(assets, entry), 'utf8')
      expect(code).toContain('Unable to preload CSS for')
      // Vite's own helper dispatches this event, so its absence together with the message above
      // shows that the replacement took its place.
      expect(code).not.toContain('vite:preloadError')
      // Checks the three arguments in the order of the Preload type: the import function, the
      // files and the importer's address. The files are given as positions, so [0, 1] stands for
      // the first two entries of a list kept elsewhere in the entry.
      expect(code).toMatch(
        /__vitePreload\(\s*\(\) => import\("\.\/later-[\w-]+\.js"\)[\s\S]*?,\s*__vite__mapDeps\(\[0,\s*1\]\),\s*import\.meta\.url\s*\)/,
      )
      // The chunk's files named from the importer, which the helper resolves them against.
      expect(code).toMatch(/"\.\/later-[\w-]+\.js",\s*"\.\/later-[\w-]+\.css"/)
    } finally {
      // Stands in finally so that the temporary folder goes away even when the build or an
      // assertion fails.
      rmSync(root, { recursive: true, force: true })
    }
  })
})
