// What opening each screen of the client loads (gzip of JavaScript and CSS), against a bare Vue 3
// login form (two inputs and a button) built with the same Vite: the floor any Vue client pays.
// Builds the client into app/dist (so it is ready to serve afterwards) and the bare form into a
// temporary folder. From the repository root: npx tsx bench/bundle.ts
import { readFileSync, rmSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Manifest, type Plugin } from 'vite'
import { buildBareForm } from './bareForm'
import { buildBareElementForm } from './bareElementForm'

// The config is loaded through Vite's bundler; its own note about the native loader is not ours.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true'

const ROOT = resolve(import.meta.dirname, '..')
const APP = join(ROOT, 'app')
const CONSOLE = join(ROOT, 'console')

/** Every screen opens through the start screen, which the app shows first. */
const START = 'src/pages/start.vue'

interface View {
  name: string
  /** Source files (relative to the project) whose chunks opening the view loads, beside the entry. */
  sources: string[]
}

/**
 * The furniture (loading overlay, toast, top bar, confirm box): fetched a frame after the first
 * screen is drawn, and waited for by every screen and tab that may draw it (not by the login screen
 * or the staff home tab).
 */
const FURNITURE = 'src/shell/furnitureParts.ts'
/** The table of every screen but the start screens: a screen opened later is loaded through it. */
const SCREENS = 'src/shell/screens.ts'

const VIEWS: View[] = [
  { name: 'login screen', sources: [START, 'src/pages/login/login.vue'] },
  {
    name: 'staff main screen (first tab)',
    sources: [START, 'src/pages/index.vue', 'src/tabs/serverIndex.vue'],
  },
  {
    name: 'staff sales control tab',
    sources: [START, 'src/pages/index.vue', 'src/tabs/serverControl.vue', FURNITURE],
  },
  {
    name: 'staff customers tab',
    sources: [START, 'src/pages/index.vue', 'src/tabs/serverCostom.vue', FURNITURE],
  },
  { name: 'staff "my" tab', sources: [START, 'src/pages/index.vue', 'src/tabs/serverHome.vue', FURNITURE] },
  {
    name: 'agent main screen (first tab)',
    sources: [START, 'src/pages/index.vue', 'src/tabs/canalIndex.vue', FURNITURE],
  },
  {
    name: 'call and visit analysis (charts)',
    sources: ['src/pages/server/home_phone_visit.vue', SCREENS, FURNITURE],
  },
  { name: 'follow-up entry', sources: ['src/pages/server/add_message.vue', SCREENS, FURNITURE] },
  { name: 'agent profile edit', sources: ['src/pages/canal/edit.vue', SCREENS, FURNITURE] },
]

interface ModuleInfo {
  id: string
  chunk: string
  raw: number
  gzip: number
}

/** Collects every module's rendered code per output chunk, for the list of the largest. */
function moduleSizes(into: ModuleInfo[]): Plugin {
  return {
    name: 'bench-module-sizes',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue
        for (const [id, m] of Object.entries(out.modules)) {
          const code = m.code ?? ''
          into.push({ id, chunk: out.fileName, raw: code.length, gzip: gzipSync(code, { level: 9 }).length })
        }
      }
    },
  }
}

interface Built {
  outDir: string
  manifest: Manifest
  gzip: (file: string) => number
}

function readBuilt(outDir: string): Built {
  const manifestPath = join(outDir, '.vite/manifest.json')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest
  // The manifest is for this script only: it is not served.
  rmSync(join(outDir, '.vite'), { recursive: true, force: true })
  const sizes = new Map<string, number>()
  return {
    outDir,
    manifest,
    gzip(file) {
      let size = sizes.get(file)
      if (size === undefined) {
        size = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
        sizes.set(file, size)
      }
      return size
    },
  }
}

/** The files that loading `keys` brings: their chunks, the static imports of those, and their CSS. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    // A source with no chunk of its own is inside one that imports it statically.
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  for (const key of keys) visit(key)
  return files
}

function entryKey(manifest: Manifest): string {
  const key = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!key) throw new Error('no entry in the manifest')
  return key
}

interface Load {
  js: number
  css: number
  files: number
}

function load(built: Built, files: Iterable<string>): Load {
  const result = { js: 0, css: 0, files: 0 }
  for (const file of files) {
    result.files++
    if (file.endsWith('.css')) result.css += built.gzip(file)
    else if (file.endsWith('.js')) result.js += built.gzip(file)
  }
  return result
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

// The client, as it ships.
const modules: ModuleInfo[] = []
await build({
  root: APP,
  configFile: join(APP, 'vite.config.ts'),
  logLevel: 'warn',
  build: { manifest: true },
  plugins: [moduleSizes(modules)],
})
const app = readBuilt(join(APP, 'dist'))

/**
 * The manifest key of a source file: its own when it is an entry of its own, else the key of the
 * shared chunk that holds it (a module that several screens import statically).
 */
function manifestKey(source: string): string {
  if (app.manifest[source]) return source
  const id = join(APP, source)
  const file = modules.find((m) => m.id === id)?.chunk
  const key = Object.keys(app.manifest).find((k) => app.manifest[k].file === file)
  if (!key) throw new Error(`${source} is in no chunk of the build`)
  return key
}

/** A module's name: its path inside node_modules, or inside the app. */
function moduleName(id: string): string {
  const at = id.lastIndexOf('/node_modules/')
  return at >= 0 ? id.slice(at + '/node_modules/'.length) : relative(APP, id)
}

const bareForm = await buildBareForm({ manifest: true })
try {
  const bare = readBuilt(bareForm.outDir)
  const bareLoad = load(bare, closure(bare.manifest, [entryKey(bare.manifest)]))
  const bareTotal = bareLoad.js + bareLoad.css

  const entry = entryKey(app.manifest)
  console.log(
    `bare Vue 3 login form: ${kib(bareTotal)} (JavaScript ${kib(bareLoad.js)}, CSS ${kib(bareLoad.css)})`,
  )
  console.log('')
  console.log(
    'opening each screen loads (gzip; entry, its static imports, the screen and its static imports, and what it waits for):',
  )
  console.log(
    `  ${'screen'.padEnd(36)} ${'JS'.padStart(10)} ${'CSS'.padStart(9)} ${'total'.padStart(10)}  files  x bare`,
  )
  for (const view of VIEWS) {
    const l = load(app, closure(app.manifest, [entry, ...view.sources.map(manifestKey)]))
    const total = l.js + l.css
    console.log(
      `  ${view.name.padEnd(36)} ${kib(l.js).padStart(10)} ${kib(l.css).padStart(9)} ${kib(total).padStart(10)}  ${String(l.files).padStart(5)}  ${(total / bareTotal).toFixed(2)}`,
    )
  }

  // What the login screen's files hold, module by module: everything beyond Vue is a candidate to
  // leave its load.
  const loginFiles = closure(app.manifest, [entry, ...VIEWS[0].sources.map(manifestKey)])
  console.log('')
  console.log('the login screen loads these modules (rendered, gzip on its own):')
  for (const file of [...loginFiles].sort()) {
    const inFile = modules.filter((m) => m.chunk === file).sort((a, b) => b.gzip - a.gzip)
    console.log(`  ${file} (${kib(app.gzip(file))} as one file)`)
    for (const m of inFile)
      console.log(`    ${moduleName(m.id).slice(0, 62).padEnd(62)} ${kib(m.gzip).padStart(9)}`)
  }

  // Every chunk and stylesheet of the build, loaded or not (the service worker's own files aside).
  const all = new Set<string>()
  for (const chunk of Object.values(app.manifest)) {
    all.add(chunk.file)
    for (const css of chunk.css ?? []) all.add(css)
  }
  const whole = load(app, all)
  console.log('')
  console.log(
    `whole app: ${kib(whole.js + whole.css)} (JavaScript ${kib(whole.js)}, CSS ${kib(whole.css)}, ${whole.files} files)`,
  )

  // Where ECharts goes: only the chart screen may load it.
  const chartFiles = new Set(
    modules
      .filter((m) => m.id.includes('/node_modules/echarts/') || m.id.includes('/node_modules/zrender/'))
      .map((m) => m.chunk),
  )
  const chartKeys = Object.keys(app.manifest).filter((k) => chartFiles.has(app.manifest[k].file))
  const loadingCharts = Object.keys(app.manifest).filter((k) => {
    const c = app.manifest[k]
    return (c.isEntry || c.isDynamicEntry) && closure(app.manifest, [k]).has([...chartFiles][0] ?? '')
  })
  console.log(
    `ECharts is in ${chartKeys.join(', ') || 'no chunk'}; loaded by: ${loadingCharts.join(', ') || 'nothing'}`,
  )

  // The largest modules, each gzipped on its own (a little more than its share of its chunk's gzip).
  const name = moduleName
  console.log('')
  console.log('largest modules (rendered, gzip on its own):')
  for (const m of [...modules].sort((a, b) => b.gzip - a.gzip).slice(0, 20))
    console.log(`  ${name(m.id).slice(0, 60).padEnd(60)} ${kib(m.gzip).padStart(9)}  in ${m.chunk}`)
  const packages = new Map<string, number>()
  for (const m of modules) {
    const n = name(m.id)
    const pkg = m.id.includes('/node_modules/')
      ? n.startsWith('@')
        ? n.split('/').slice(0, 2).join('/')
        : n.split('/')[0]
      : 'app'
    packages.set(pkg, (packages.get(pkg) ?? 0) + m.gzip)
  }
  console.log('')
  console.log('by package (sum of module gzip sizes):')
  for (const [pkg, size] of [...packages].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`  ${pkg.padEnd(30)} ${kib(size).padStart(9)}`)
} finally {
  bareForm.remove()
}

// The console's first screen (its sign-in) beside a bare Element Plus sign-in form built with the
// same Vite. Builds the console into console/dist too.
await build({
  root: CONSOLE,
  configFile: join(CONSOLE, 'vite.config.ts'),
  logLevel: 'warn',
  build: { manifest: true },
})
const consoleBuilt = readBuilt(join(CONSOLE, 'dist'))
const bareElement = await buildBareElementForm({ manifest: true })
try {
  const bare = readBuilt(bareElement.outDir)
  const bareLoad = load(bare, closure(bare.manifest, [entryKey(bare.manifest)]))
  const signIn = load(
    consoleBuilt,
    closure(consoleBuilt.manifest, [entryKey(consoleBuilt.manifest), 'src/pages/SignIn.vue']),
  )
  const bareTotal = bareLoad.js + bareLoad.css
  const total = signIn.js + signIn.css
  console.log('')
  console.log('the console (gzip; entry, its static imports, the screen and its static imports):')
  console.log(
    `  bare Element Plus sign-in form       ${kib(bareLoad.js).padStart(10)} ${kib(bareLoad.css).padStart(9)} ${kib(bareTotal).padStart(10)}  ${String(bareLoad.files).padStart(5)}`,
  )
  console.log(
    `  console sign-in                      ${kib(signIn.js).padStart(10)} ${kib(signIn.css).padStart(9)} ${kib(total).padStart(10)}  ${String(signIn.files).padStart(5)}  ${(total / bareTotal).toFixed(2)} x bare (goal at most 2)`,
  )
  const all = new Set<string>()
  for (const chunk of Object.values(consoleBuilt.manifest)) {
    all.add(chunk.file)
    for (const css of chunk.css ?? []) all.add(css)
  }
  const whole = load(consoleBuilt, all)
  console.log(
    `  whole console: ${kib(whole.js + whole.css)} (JavaScript ${kib(whole.js)}, CSS ${kib(whole.css)}, ${whole.files} files)`,
  )
} finally {
  bareElement.remove()
}
