// Builds a client (app or console) into a folder of its own and puts it in place with one rename,
// so that a service running meanwhile never serves a half-written build: `<client>/dist` is a link
// to `<client>/builds/<build>`, replaced at once. The new build also keeps the previous build's
// hashed files, which pages opened before the swap still ask for.
//
//   node tools/build-client.mjs app|console [--if-changed]
//
// --if-changed builds only when the client's sources (or the contract, the lock file or a VITE_
// setting) changed since the build in place, and says nothing otherwise.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CLIENTS = { app: 'the phone client', console: 'the console' }
const STAMP = '.build-stamp'

const [name, flag] = process.argv.slice(2)
if (!(name in CLIENTS) || (flag !== undefined && flag !== '--if-changed')) {
  console.error('usage: node tools/build-client.mjs app|console [--if-changed]')
  process.exit(2)
}
const clientDir = join(ROOT, name)
const dist = join(clientDir, 'dist')
const builds = join(clientDir, 'builds')

function* filesOf(path) {
  if (!existsSync(path)) return
  const stats = statSync(path)
  if (!stats.isDirectory()) {
    yield path
    return
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry === 'dist' || entry === 'builds') continue
    yield* filesOf(join(path, entry))
  }
}

/** What the build is made from: the client's files, the contract, the lock file, VITE_ settings. */
function inputsHash() {
  const hash = createHash('sha256')
  for (const path of [clientDir, join(ROOT, 'contract', 'src'), join(ROOT, 'package-lock.json')])
    for (const file of filesOf(path)) {
      hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0')
    }
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${process.env[key]}\0`)
  return hash.digest('hex')
}

/** The folder the build in place lives in, or null when there is none. */
function current() {
  if (!existsSync(dist)) return null
  return lstatSync(dist).isSymbolicLink() ? resolve(clientDir, readlinkSync(dist)) : dist
}

const stamp = inputsHash()
const before = current()
if (flag === '--if-changed' && before !== null) {
  const built = join(before, STAMP)
  if (existsSync(built) && readFileSync(built, 'utf8') === stamp) process.exit(0)
}

console.log(`Building ${CLIENTS[name]}…`)
mkdirSync(builds, { recursive: true })
const out = join(builds, `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`)
const vite = spawnSync(
  process.execPath,
  [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    out,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ],
  // Vite's notes on how it loads the config are no news to an operator: warnings and errors only.
  { cwd: clientDir, stdio: 'inherit', env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
)
if (vite.status !== 0) {
  rmSync(out, { recursive: true, force: true })
  console.error(`Building ${CLIENTS[name]} failed; the build in place stays.`)
  process.exit(vite.status ?? 1)
}

// Hashed files of the build in place that the new one does not have: pages opened on it ask for them.
if (before !== null && existsSync(join(before, 'assets')))
  for (const file of readdirSync(join(before, 'assets'))) {
    const target = join(out, 'assets', file)
    if (!existsSync(target)) cpSync(join(before, 'assets', file), target)
  }
writeFileSync(join(out, STAMP), stamp)

let previous = before
if (before === dist) {
  // A build from before builds were linked: moved aside once, the one moment without a build.
  previous = join(builds, `legacy-${process.pid}`)
  renameSync(dist, previous)
}
const link = `${dist}.${process.pid}.link`
symlinkSync(relative(clientDir, out), link)
renameSync(link, dist)

// Only the new build and the one before it are kept.
const keep = new Set([out, previous])
for (const entry of readdirSync(builds)) {
  const path = join(builds, entry)
  if (!keep.has(path)) rmSync(path, { recursive: true, force: true })
}
