/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Tag container id of the analytics tag; the tag is left out without it. */
  readonly VITE_ANALYTICS_ID?: string;
  /** Domain that ends an AWS IoT endpoint (default amazonaws.com). */
  readonly VITE_AWS_ENDPOINT_DOMAIN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<Record<string, unknown>, object, unknown>;
  export default component;
}
