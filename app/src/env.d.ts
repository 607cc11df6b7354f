/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE?: string
  /**
   * An empty string counts as unset here, because the reader falls back with || and not ??.
   */
  readonly VITE_SIGN_SECRET?: string
  readonly VITE_SITE_ADDRESS?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_ATTRIBUTION?: string
  readonly VITE_MAP_ATTRIBUTION_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Types each .vue import as a generic component, so props are not checked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
