/*
 * Passes requests to the global fetch, looked up anew per call.
 */
import type { Http } from './types';

export const browserHttp = {
  fetch: (url, init) => globalThis.fetch(url, init),
} satisfies Http;
