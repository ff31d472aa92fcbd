/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string
  readonly VITE_CHAT_URL?: string
  readonly VITE_GEOCODER_BASE?: string
  readonly VITE_GEOCODER_KEY?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_FORM_UPLOAD_BASE?: string
  readonly VITE_COS_BASE?: string
  readonly VITE_PUBLIC_BASE?: string
  /**
   * Vite supplies env values as text, so this needs converting before arithmetic, and it is
   * undefined when the build leaves it unset.
   */
  readonly VITE_UPLOAD_MAX_SIDE?: string
  readonly VITE_UPLOAD_QUALITY?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_OWNER_LINE?: string
  readonly VITE_APPLY_BANNER?: string
}

/**
 * Merges with the global type only while the file has no top-level import or export, hence the
 * import inside the module block below.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
