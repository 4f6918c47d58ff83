/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Props and emitted events are untyped here.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Each variable is optional because config.ts substitutes a default when one is unset, empty or
 * only whitespace.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_IM_BASE?: string;
  readonly VITE_INVITE_BASE?: string;
  readonly VITE_HELP_URL?: string;
  readonly VITE_EMOJI_BASE?: string;
  readonly VITE_SUGGEST_URL?: string;
  readonly VITE_HOTLINE?: string;
  readonly VITE_GEOCODE_URL?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  readonly VITE_VERSION_NAME?: string;
  /**
   * Arrives as text; config.ts converts it, so '127' becomes the number 127.
   */
  readonly VITE_VERSION_CODE?: string;
}
declare module 'vant/es/*/style/index';
