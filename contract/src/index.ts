/** Request and reply shapes shared by the app and the backend. */
export * from './common.js';
