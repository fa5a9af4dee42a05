/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Scheme, host and port of the service; the page's own origin when empty. */
  readonly VITE_SERVICE_BASE?: string
  /** Address of the privacy policy page; the service's own page when empty. */
  readonly VITE_PRIVACY_URL?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
