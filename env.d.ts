/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own interface only while this file has no top-level import or export.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  /**
   * The server passes this to deepLinkPages too, or /oss/ when unset or empty.
   */
  readonly VITE_ASSET_BASE?: string
  readonly VITE_OSS_REGION?: string
  readonly VITE_OSS_BUCKET?: string
  readonly VITE_ACCESS_KEY_ID?: string
  readonly VITE_ACCESS_KEY_SECRET?: string
  readonly VITE_INVITE_H5_URL?: string
  readonly VITE_HOTLINE_PHONE?: string
  readonly VITE_WX_MINI_PROGRAM_ID?: string
  readonly VITE_WX_MCH_ID?: string
  readonly VITE_DEV_HOST_NAME?: string
  readonly VITE_DEV_SYSTEM_NAME?: string
  readonly VITE_DEV_OVERRIDES?: string
  /**
   * Text when set, so '0' is still truthy.
   */
  readonly VITE_SANDBOX?: string
}
