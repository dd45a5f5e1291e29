/** Request and reply shapes shared by the app and the backend. */
export * from './common.js';
export * from './records.js';
export * from './goals.js';
export * from './ai.js';
export * from './accounts.js';
export * from './reading.js';
export * from './reminders.js';
export * from './day.js';
export * from './media.js';
