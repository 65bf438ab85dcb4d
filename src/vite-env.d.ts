/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges into Vite's own interface; values are fixed at build, undefined when unset.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string;
  readonly VITE_SENTRY_DSN?: string;
  readonly VITE_CONTACT_EMAIL?: string;
}
