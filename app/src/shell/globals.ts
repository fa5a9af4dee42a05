import type { App } from 'vue'
import type Loading from '@/components/loading.vue'
import type Point from '@/components/point.vue'
import type Choose from '@/components/choose.vue'
import type TopBar from '@/components/topBar.vue'
import { api } from '@/core/api'
import { setFurnitureApp } from './furniture'
import { eventHub } from '@/core/eventHub'
import { serviceClient } from '@/core/http'
import { useStore } from '@/core/store'

/**
 * The app-wide services and the furniture components that every screen may use undeclared (those
 * are registered when fetched, before any screen that may draw them: see shell/furniture).
 */
export function installGlobals(app: App): void {
  setFurnitureApp(app)
  const props = app.config.globalProperties
  props.$showLoad = () => useStore().show_load()
  props.$hideLoad = () => useStore().hide_load()
  props.$showPoint = (message: string) => useStore().show_point(message)
  props.$api = api
  props.$eventHub = eventHub
  Object.defineProperty(props, '$http', { get: serviceClient })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $showLoad: () => void
    $hideLoad: () => void
    $showPoint: (message: string) => void
    $api: typeof api
    $http: ReturnType<typeof serviceClient>
    $eventHub: typeof eventHub
  }
  interface GlobalComponents {
    loading: typeof Loading
    point: typeof Point
    choose: typeof Choose
    topBar: typeof TopBar
  }
}
