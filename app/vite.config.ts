import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress'
import { endpointPaths } from './build/endpointPaths'
import { inlinePictures } from './build/inlinePictures'
import { laterManifest } from './build/laterManifest'
import { screenPaths } from './build/screenPaths'
import { preloadHelper } from './build/preloadHelper'

/*
 * Vant's icon font comes embedded (a data: URL) with a copy on a CDN as fallback. The app never
 * fetches from elsewhere (the Content-Security-Policy allows fonts from itself and data: only, and
 * it must work offline), so every remote source of an @font-face is dropped at build time.
 */
const embeddedFontsOnly = {
  postcssPlugin: 'embedded-fonts-only',
  AtRule: {
    'font-face': (rule: { walkDecls: (prop: string, visit: (decl: { value: string }) => void) => void }) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?=\s*url\()/)
        const embedded = sources.filter((source) => /^\s*url\(\s*["']?data:/.test(source))
        if (embedded.length > 0) decl.value = embedded.join(',')
      })
    },
  },
}

/** Whether a module id (a component's parts carry a query) is one of these files under src. */
const inSrc = (paths: readonly string[]) => (id: string) =>
  paths.some((p) => id.split('?')[0].replaceAll('\\', '/').endsWith(`/src/${p}`))
const VANT_BASE = /[\\/]node_modules[\\/](vant[\\/]es[\\/](utils|composables|locale)[\\/]|@vant[\\/]use[\\/])/
const VANT_BASE_CSS = /[\\/]node_modules[\\/]vant[\\/]es[\\/]style[\\/]base\.css/
const BUNDLER_RUNTIME = /rolldown[\\/]runtime/

/*
 * A signed-in start fetches the main screen and its first tab beside the entry. Left to itself the
 * bundler cuts those into ten files (some of a few hundred bytes, shared with later screens), which a
 * slow network fetches in two or three rounds over its six connections. Grouped, they are two
 * scripts and their two stylesheets (and the bundler's small runtime), fetched in one round. Each
 * group is named by what it holds; `sources` are its files under src/, each of which the build
 * must find (see groupSourcesFound), so that moving one cannot silently undo a group.
 */
const START_GROUPS = {
  // What the first start loads (Vue, the start and login screens): without this group, grouping
  // the others would move Vue to a file of its own, which the login screen would wait for.
  start: { sources: [], tags: ['$initial' as const], priority: 10 },
  // The main screen with its tab bar and the screen hooks its tabs use.
  mainScreen: {
    sources: ['pages/index.vue', 'model/tabs.ts', 'shell/tabs.ts', 'platform/screenEvents.ts'],
    also: BUNDLER_RUNTIME,
  },
  // The staff home tab with its banner and Vant's base stylesheet (the tab draws no Vant
  // component: a banner of one picture needs no swipe).
  staffHome: {
    sources: ['tabs/serverIndex.vue', 'components/banner.vue', 'model/reminders.ts'],
    also: VANT_BASE_CSS,
  },
  // Apart, the Vant base (helpers, locale, composables) that every screen drawing a Vant component loads.
  vantBase: { sources: [], also: VANT_BASE },
} satisfies Record<string, { sources: string[]; also?: RegExp; tags?: ['$initial']; priority?: number }>

const startGroups = Object.entries(START_GROUPS).map(([name, group]) => {
  const ours = inSrc(group.sources)
  const also = 'also' in group ? group.also : undefined
  return {
    name,
    ...('tags' in group ? { tags: group.tags, priority: group.priority } : {}),
    ...(group.sources.length > 0 || also
      ? { test: (id: string) => ours(id) || (also?.test(id) ?? false) }
      : {}),
    includeDependenciesRecursively: false,
  }
})

/** Fails the build when a group names a source that is not in it (moved or renamed). */
function groupSourcesFound(): Plugin {
  return {
    name: 'veltrano-group-sources-found',
    apply: 'build',
    buildEnd(error) {
      if (error) return
      const ids = [...this.getModuleIds()]
      for (const [name, group] of Object.entries(START_GROUPS))
        for (const source of group.sources)
          if (!ids.some(inSrc([source])))
            this.error(`the chunk group ${name} names src/${source}, which is not in the build`)
    },
  }
}

export default defineConfig({
  css: { postcss: { plugins: [embeddedFontsOnly] } },
  // Every component (ours and Vant's) is written with setup(): Vue's Options API support stays out.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Relative base: the built files run from whatever origin and folder serve them.
  base: './',
  plugins: [
    vue(),
    endpointPaths(),
    screenPaths(),
    preloadHelper(),
    groupSourcesFound(),
    inlinePictures(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Veltrano',
        short_name: 'Veltrano',
        description: '案场销售与渠道报备',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: 'static/images/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
          { src: 'static/images/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        // The shell and its pictures work offline; data always comes from the service, never a cache.
        globPatterns: ['**/*.{js,css,html,png,jpg,webp,svg}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/upload\//, /^\/static\/privacyPolicy\//],
        cleanupOutdatedCaches: true,
      },
    }),
    laterManifest(),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The cropper's browser build is a UMD script: bundling it brings the CommonJS interop helpers
      // into the entry, which every start loads. Its ES module build is the same code.
      { find: /^cropperjs$/, replacement: 'cropperjs/dist/cropper.esm.js' },
    ],
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/static/privacyPolicy': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Browsers without modulepreload still load every module; they only miss the early fetch.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The groups take only the modules they name (not what those import), which lets the
      // bundler add exports to a chunk for the chunks that import from it.
      preserveEntrySignatures: 'allow-extension',
      output: { codeSplitting: { groups: startGroups } },
    },
  },
})
