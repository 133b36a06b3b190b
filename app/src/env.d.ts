/// <reference types="vite/client" />

// Fixed at build time by vite.config.ts.
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: number;

interface ImportMetaEnv {
  /** The service's base URL (scheme and host); the page's origin when unset. */
  readonly VITE_SONEFY_BASE_URL?: string;
  /** The address the profile shows when no e-mail is known. */
  readonly VITE_SONEFY_PLACEHOLDER_EMAIL?: string;
}
