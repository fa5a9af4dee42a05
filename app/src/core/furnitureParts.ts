/*
 * Registers two components app-wide; importing them statically lets one dynamic import fetch both.
 */
import type { App } from 'vue'
import Choose from '@/components/choose.vue'
import TopBar from '@/components/topBar.vue'

export function registerFurniture(app: App): void {
  app.component('choose', Choose)
  app.component('topBar', TopBar)
}
