/*
 * Statically imports the four shared components, so loading this module brings them all, and
 * registers them app-wide under fixed tag names.
 */
import type { App } from 'vue'
import Choose from '@/components/choose.vue'
import Loading from '@/components/loading.vue'
import Point from '@/components/point.vue'
import TopBar from '@/components/topBar.vue'

export function registerFurniture(app: App): void {
  app.component('loading', Loading)
  app.component('point', Point)
  app.component('choose', Choose)
  app.component('topBar', TopBar)
}
