import { createNavigator, type Navigator } from '@/platform/navigator'
import { GET_TIMEOUT_MS, NETWORK_TIMEOUT_MS, API_ROOT } from '@/config'
import {
  createServiceClient,
  fetchTransport,
  installServiceClient,
  RequestFailure,
  type Transport,
} from './http'
import { isRoute, LOGIN_ROUTE, routeTo } from './routes'
import { SIGNED_OUT, type Store } from './store'

const FIRST_PASSWORD_PATH = 'pages/login/set'

let navigator: Navigator | null = null

/** The app's one navigator. */
export function appNavigator(): Navigator {
  if (!navigator) throw new Error('navigator not created')
  return navigator
}

/** Wires the navigator and the service client to the store; called once at start-up. */
export function createShell(store: Store, transport: Transport = fetchTransport, browser = true): Navigator {
  const nav = createNavigator({
    isRoute,
    // Each push is made during a tap, so the entry it adds is one the browser's back button will take.
    onPush: browser ? () => history.pushState({ veltrano: true }, '') : undefined,
  })
  navigator = nav
  const client = createServiceClient({
    transport,
    root: API_ROOT,
    token: () => store.token,
    onNotSignedIn: () => {
      store.changeToken(SIGNED_OUT)
      // Several 403 replies at once push one login screen, not one each.
      if (nav.top()?.path !== LOGIN_ROUTE) nav.push(LOGIN_ROUTE)
    },
    // A session opened with a one-time password may do nothing else until it sets its own.
    onPasswordChangeRequired: () => {
      if (nav.top()?.path !== FIRST_PASSWORD_PATH) nav.restart(routeTo(FIRST_PASSWORD_PATH, { first: 1 }))
    },
    toast: (message) => store.show_point(message),
    hideLoad: () => store.hide_load(),
    getTimeoutMs: GET_TIMEOUT_MS,
    postTimeoutMs: NETWORK_TIMEOUT_MS,
  })
  // The live room streams are made over this client when a screen first watches a building.
  installServiceClient(client, () => store.hide_load())
  return nav
}

/** The browser's back button acts as the device's back key. */
export function connectBrowserBack(nav: Navigator): () => void {
  const guard = () => {
    if (!(history.state && history.state.veltrano === true)) history.pushState({ veltrano: true }, '')
  }
  history.replaceState({ veltrano: false }, '')
  guard()
  const onPop = () => {
    guard()
    nav.back({ fromDevice: true })
  }
  window.addEventListener('popstate', onPop)
  return () => window.removeEventListener('popstate', onPop)
}

/** Going to the background and coming back hide and show the top screen, as on a phone. */
export function connectVisibility(nav: Navigator): () => void {
  const onChange = () => (document.visibilityState === 'hidden' ? nav.appHidden() : nav.appShown())
  document.addEventListener('visibilitychange', onChange)
  return () => document.removeEventListener('visibilitychange', onChange)
}

/** A failed request is already reported by the toast; callers that do not handle it need no console noise. */
export function quietRequestFailures(): void {
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof RequestFailure) event.preventDefault()
  })
}
