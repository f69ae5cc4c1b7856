/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Both are optional, so code reading them must handle a build that sets neither.
 */
interface ImportMetaEnv {
  readonly VELMORA_SERVICE_URL?: string;
  readonly VELMORA_IOS_STORE_ID?: string;
}
