/** Settings fixed when the app is built. */
export interface AppConfig {
  /** Backend root, ending in "/api" with no trailing slash. */
  apiBaseUrl: string;
  /** Avatar-image service root. */
  avatarBaseUrl: string;
  appVersion: string;
}

export function appConfig(): AppConfig {
  const env = import.meta.env ?? {};
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://localhost:8787';
  return {
    apiBaseUrl: (env.VITE_API_BASE_URL || `${origin}/api`).replace(/\/+$/, ''),
    avatarBaseUrl: (env.VITE_AVATAR_BASE_URL || `${origin}/api/avatar`).replace(/\/+$/, ''),
    appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.139',
  };
}
