import { createApp } from 'vue'
import App from './App.vue'
import { connectBrowserBack, connectVisibility, createShell, quietRequestFailures } from './core/shell'
import { installGlobals } from './core/globals'
import { ENTRY_ROUTE } from './config'
import { createStore, setActiveStore } from './core/store'

const navigator = createShell(setActiveStore(createStore()))
const app = createApp(App)
installGlobals(app)
quietRequestFailures()
connectBrowserBack(navigator)
connectVisibility(navigator)
navigator.push(ENTRY_ROUTE)
app.mount('#app')

// Installed as an app, the shell starts offline too; a new version takes over on the next start.
if (import.meta.env.PROD && 'serviceWorker' in window.navigator) {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
}
