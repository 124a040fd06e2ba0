/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ZORVA_BACKEND_URL: string;
  readonly VITE_ZORVA_PUBLISHABLE_KEY: string;
  /** The update host's address; the local backend's /_local/updates when unset. */
  readonly VITE_ZORVA_UPDATE_URL?: string;
  readonly VITE_ZORVA_SUPPORT_EMAIL?: string;
  readonly VITE_ZORVA_GOOGLE_CLIENT_ID?: string;
  readonly VITE_ZORVA_DRIVE_URL?: string;
  readonly VITE_ZORVA_BUILD_NUMBER?: string;
  /** The host of the download page that invitations link to; the app's own host when unset. */
  readonly VITE_ZORVA_DOWNLOAD_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
