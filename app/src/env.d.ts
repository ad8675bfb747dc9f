/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every value here is optional, so code reading one gets string or undefined and has to cope
   * with both.
   */
  readonly VITE_ORIGIN?: string
  readonly VITE_SERVICE_HOST?: string
  readonly VITE_IMG_ROOT?: string
  readonly VITE_SHARE_URL?: string
  readonly VITE_MESSAGING_APP_KEY?: string
  readonly VITE_MESSAGING_SOCKET_URL?: string
  readonly VITE_MESSAGING_REST_URL?: string
  readonly VITE_SHANYAN_ANDROID_APP_ID?: string
  readonly VITE_SHANYAN_ANDROID_APP_KEY?: string
  readonly VITE_SHANYAN_IOS_APP_ID?: string
  readonly VITE_SHANYAN_IOS_APP_KEY?: string
}

/**
 * TypeScript cannot parse .vue files itself, so each import of one gets this single loose
 * component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, any>
  export default component
}
declare const __E2E_FIXTURES__: boolean
