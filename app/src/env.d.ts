/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

interface ImportMetaEnv {
  /** Base address of the API (default: this origin + /api). */
  readonly VITE_BASE_URL?: string
  /** The mobile web site (default: this origin + /wap/#). */
  readonly VITE_HOST_URL?: string
  /** Scheme and host of share links. */
  readonly VITE_SHARE_BASE?: string
  readonly VITE_MP_ID?: string
  readonly VITE_APP_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
