/** The platform pieces the app's services and screens are built on; one implementation per platform. */

export type PlatformKind = 'ios' | 'android' | 'web';

export interface PlatformInfo {
  kind: PlatformKind;
  isNative: boolean;
}

/** Persistent, asynchronous text store (Capacitor Preferences on every platform). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Synchronous persistent text store (localStorage in the web view). */
export interface PageStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Lets the request go on while the app is being closed or sent to the background. */
  keepalive?: boolean;
}

export interface Http {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}

export type LifecycleEvent = 'online' | 'offline' | 'hidden' | 'visible' | 'pagehide' | 'background' | 'foreground' | 'focus';

/** Network state and app lifecycle. */
export interface Lifecycle {
  isOnline(): boolean;
  /** True while the app is hidden or in the background. */
  isBackground(): boolean;
  on(event: LifecycleEvent, listener: () => void): () => void;
}

/** Blocking alert, confirmation, text prompt and restarting the app. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  restartApp(): void;
}
