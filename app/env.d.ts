/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because Vite fills in only the variables set for the build; a reader must handle
   * undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_SHARE_BASE?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_BASE_URL?: string;
  readonly VITE_SANDBOX_BASE_URL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_SERVICE_CHAT_URL?: string;
  readonly VITE_ABOUT_PHONE?: string;
  readonly VITE_ABOUT_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside this block: at top level it would make the file a module, and ImportMeta
 * would no longer merge with the global one.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
