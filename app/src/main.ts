import { createApp } from 'vue'
import App from './App.vue'
import { connectBrowserBack, connectVisibility, createShell, quietRequestFailures } from './core/shell'
import { installGlobals } from './core/globals'
import { ENTRY_ROUTE } from './config'
import { createStore, setActiveStore } from './core/store'
import { LOGIN_ROUTE, MAIN_ROUTE, screenLoader } from './core/routes'
import { prefetchTab } from './core/tabs'
import { firstTab } from './model/tabs'

const store = setActiveStore(createStore())
const navigator = createShell(store)
// The start screen goes on at once to the login screen or the main screen with its first tab:
// fetching those files now, beside the start screen's, saves round trips on a slow network. A
// failure shows when the screen itself loads.
screenLoader(store.token.status ? MAIN_ROUTE : LOGIN_ROUTE)?.().catch(() => {})
if (store.token.status) prefetchTab(firstTab(store.role))
const app = createApp(App)
installGlobals(app)
quietRequestFailures()
connectBrowserBack(navigator)
connectVisibility(navigator)
navigator.push(ENTRY_ROUTE)
app.mount('#app')

// Installed as an app, the shell starts offline too; a new version takes over on the next start.
// The offline copy (every file of the app) is fetched a while after the page has loaded, so that
// on a slow network it never competes with what the first screen needs.
const OFFLINE_COPY_DELAY_MS = 3000
if (import.meta.env.PROD && 'serviceWorker' in window.navigator) {
  const register = () =>
    setTimeout(() => {
      void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
    }, OFFLINE_COPY_DELAY_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
