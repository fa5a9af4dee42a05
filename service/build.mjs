// Builds the service and the operator's command line to plain JavaScript in dist/, so that
// `npm start` and a deployed `node dist/admin.js` run them with node instead of compiling TypeScript at every start. The shared
// contract is bundled in; the npm packages (better-sqlite3 is native) stay external.
import { readFileSync } from 'node:fs'
import { build } from 'esbuild'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
const external = Object.keys(pkg.dependencies).filter((name) => name !== '@veltrano/contract')

await build({
  entryPoints: { main: 'src/main.ts', admin: 'src/admin.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...external, ...external.map((name) => `${name}/*`)],
  sourcemap: true,
  logLevel: 'warning',
  // Files keep their place beside src/ (dist/main.js sits where src/main.ts does), so the paths
  // the code builds from import.meta.url stay right.
})
