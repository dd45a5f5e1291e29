/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Backend root for native shells, e.g. https://api.example.com/api; the browser build uses its own origin. */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_AVATAR_BASE_URL?: string;
}
