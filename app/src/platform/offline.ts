import { registerSW } from 'virtual:pwa-register'
import { linkManifest } from './installable'

/** Makes the app installable and starts fetching its offline copy (a while after the page has loaded). */
export function startOffline(): void {
  linkManifest()
  registerSW({ immediate: true })
}
