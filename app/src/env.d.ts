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

/** Each endpoint's path by its name, from the contract's endpoint table (made at build time). */
declare module 'virtual:endpoint-paths' {
  import type { Endpoints } from '@veltrano/contract'
  const paths: { readonly [N in keyof Endpoints]: Endpoints[N]['path'] }
  export default paths
  export const UPLOAD_SHOW_PATH: string
}

/** Every route: the path of each screen file under src/pages, without `.vue` (made at build time). */
declare module 'virtual:screen-paths' {
  const paths: readonly string[]
  export default paths
}
