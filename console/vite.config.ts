import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
// The contract's source by its path: the config's bundler inlines it, where it would leave the
// workspace package to Node, which cannot load its TypeScript.
import { endpoints } from '../contract/src/endpoints'
// The phone client's build step that writes brotli and gzip copies for the service to send.
import { precompress } from '../app/build/precompress'

const ENDPOINTS_ID = 'virtual:console-endpoints'

/**
 * The console needs each endpoint's method and path, not its schemas and summaries: this module
 * holds the name-to-route table taken from the contract when the console is built, so the schemas
 * never ship (the types come from the contract at compile time).
 */
function endpointRoutes(): Plugin {
  const resolved = '\0' + ENDPOINTS_ID
  return {
    name: 'veltrano-console-endpoints',
    resolveId: (id) => (id === ENDPOINTS_ID ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined
      const routes = Object.fromEntries(
        Object.entries(endpoints).map(([name, e]) => [name, { method: e.method, path: e.path }]),
      )
      return `export default ${JSON.stringify(routes)}`
    },
  }
}

export default defineConfig({
  define: { __VUE_OPTIONS_API__: 'false' },
  // Served by the service under /console/; the router's history uses the same base.
  base: '/console/',
  plugins: [
    vue(),
    endpointRoutes(),
    // Element Plus components and their stylesheets are taken per component, as the templates use them.
    Components({
      dts: 'src/components.d.ts',
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    }),
    precompress(),
  ],
  resolve: {
    alias: [{ find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }],
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
  },
})
