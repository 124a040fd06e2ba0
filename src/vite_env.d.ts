/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ZORVA_BACKEND_URL: string;
  readonly VITE_ZORVA_PUBLISHABLE_KEY: string;
  /** The update host's address; the local backend's /_local/updates when unset. */
  readonly VITE_ZORVA_UPDATE_URL?: string;
  readonly VITE_ZORVA_SUPPORT_EMAIL?: string;
  readonly VITE_ZORVA_BUILD_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
