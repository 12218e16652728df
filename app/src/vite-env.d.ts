/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_EDITION?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_TEST_HOOKS?: string;
  readonly VITE_SERVER_HOST?: string;
  readonly VITE_VERSION_NAME?: string;
  readonly VITE_BUILD_NUMBER?: string;
  /**
   * Any other VITE_ name also type-checks, as a possibly undefined string, so a misspelt one
   * compiles without complaint.
   */
  readonly [key: `VITE_${string}`]: string | undefined;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
