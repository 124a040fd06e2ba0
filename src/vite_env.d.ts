/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ZORVA_BACKEND_URL: string;
  readonly VITE_ZORVA_PUBLISHABLE_KEY: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
