import { createApp } from 'vue'
import App from './App.vue'
import { connectBrowserBack, connectVisibility, createShell, quietRequestFailures } from './shell/shell'
import { installGlobals } from './shell/globals'
import { ENTRY_ROUTE } from './config'
import { createStore, setActiveStore } from './core/store'
import { fetchStartScreens } from './shell/startFetch'

const store = setActiveStore(createStore())
const navigator = createShell(store)
fetchStartScreens(store)
const app = createApp(App)
installGlobals(app)
quietRequestFailures()
connectBrowserBack(navigator)
connectVisibility(navigator)
navigator.push(ENTRY_ROUTE)
app.mount('#app')

// Installed as an app, the shell starts offline too; a new version takes over on the next start.
// The offline copy (every file of the app) and the manifest that makes the app installable are
// fetched a while after the page has loaded, so that on a slow network they never compete with
// what the first screen needs.
const OFFLINE_COPY_DELAY_MS = 3000
if (import.meta.env.PROD && 'serviceWorker' in window.navigator) {
  const register = () =>
    setTimeout(() => {
      void import('./platform/offline').then(({ startOffline }) => startOffline())
    }, OFFLINE_COPY_DELAY_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
