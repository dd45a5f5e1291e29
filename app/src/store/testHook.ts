/**
 * Browser tests drive the real store in the page. The handle is put on `window.__orvane`
 * only when the page was opened with `?e2e` (or the flag "orvane_e2e" is in page storage);
 * otherwise this does nothing.
 */
export function exposeForBrowserTests(data: object, session: object): void {
  if (typeof window === 'undefined' || typeof location === 'undefined') return;
  let wanted = false;
  try {
    wanted = new URLSearchParams(location.search).has('e2e') || window.localStorage.getItem('orvane_e2e') === '1';
  } catch {
    wanted = false;
  }
  if (wanted) (window as unknown as { __orvane?: unknown }).__orvane = { data, session };
}
