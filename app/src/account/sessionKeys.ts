// The stored session's keys in the preferences store. Imported by the build (the page's head
// script checks for a session before any of the app loads), so this module imports nothing.
export const SESSION_KEY = 'orvanic_session';
export const TOKEN_KEY = 'orvanic_auth_token';
export const EMAIL_KEY = 'orvanic_email';
export const CREATED_AT_KEY = 'orvanic_created_at';
/** Every key of a stored session, in the order they are read and removed. */
export const SESSION_KEYS = [SESSION_KEY, TOKEN_KEY, EMAIL_KEY, CREATED_AT_KEY] as const;
