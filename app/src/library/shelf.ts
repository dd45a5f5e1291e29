import type { BookListEntry } from '../store/library';
import type { LibraryHub } from './hub';
import { messageOf } from './state';

const LOG_COPY_MS = 500;
const DETAILS_AFTER_MS = 15000;
/** The quiet line shown over a shelf that could not be refreshed. */
export const NOT_REFRESHED = 'The library could not be refreshed just now; the books on this device are shown.';

/** The shelf: the start-up load, the sync buttons and the diagnostics panel. */
export class ShelfPart {
  private logTimer: ReturnType<typeof setInterval> | null = null;
  private detailsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly hub: LibraryHub) {}

  private get data() {
    return this.hub.deps.data;
  }

  /** The start-up load: the local list at once when it is current, else a forced sync first. */
  async start(): Promise<void> {
    const { hub, data } = this;
    hub.set({ loading: true, error: null });
    this.logTimer = setInterval(() => hub.set({ logLines: data.logs }), LOG_COPY_MS);
    this.detailsTimer = setTimeout(() => hub.set({ details: true }), DETAILS_AFTER_MS);
    data._log('BookTab: fetchBooks starting');
    let localBooks: BookListEntry[] = [];
    try {
      localBooks = await data.getBooks();
      const version = await data.getLibraryVersion();
      if (hub.disposed) return;
      if (localBooks.length && version) {
        hub.set({ books: localBooks, details: false, loading: false });
        this.clearDetailsTimer();
        void data.syncLibrary().then(
          async (r) => {
            if (!r.synced) return;
            const fresh = await data.getBooks();
            if (!hub.disposed) hub.set({ books: fresh, refreshFailed: null });
          },
          (err) => data._log(`Background library check skipped: ${messageOf(err)}`, 'warn'),
        );
      } else {
        try {
          await data.syncLibrary(true);
          const books = await data.getBooks();
          if (hub.disposed) return;
          hub.set({ books, details: false, refreshFailed: null });
          this.clearDetailsTimer();
        } catch (err) {
          if (localBooks.length && !hub.disposed) {
            // Every book is on the device: the shelf stays, with a quiet word that it is not fresh.
            hub.out.error('BookTab fetchBooks error:', err);
            hub.set({ books: localBooks, details: false, refreshFailed: NOT_REFRESHED });
            this.clearDetailsTimer();
            return;
          }
          throw err;
        }
      }
    } catch (err) {
      if (hub.disposed) return;
      hub.out.error('BookTab fetchBooks error:', err);
      hub.set({ error: messageOf(err) || 'Failed to load library.', details: true });
    } finally {
      this.stopLogTimer();
      if (!hub.disposed) hub.set({ loading: false, logLines: data.logs });
    }
  }

  private clearDetailsTimer() {
    if (this.detailsTimer) clearTimeout(this.detailsTimer);
    this.detailsTimer = null;
  }
  private stopLogTimer() {
    if (this.logTimer) clearInterval(this.logTimer);
    this.logTimer = null;
  }
  dispose(): void {
    this.stopLogTimer();
    this.clearDetailsTimer();
  }

  /**
   * A forced sync. With books on the shelf a failure leaves them as they are and says so
   * in one quiet line (every book opens from the device); with none, the error shows.
   */
  private async forcedSync(onError: (err: unknown) => string, after?: (books: BookListEntry[]) => Promise<void> | void): Promise<void> {
    const { hub } = this;
    const shown = hub.state.books.length > 0 && !hub.state.error;
    hub.set({ loading: !shown, error: null, refreshFailed: null });
    if (shown) hub.set({ refreshing: true });
    try {
      await this.data.syncLibrary(true);
      const books = await this.data.getBooks();
      hub.set({ books });
      await after?.(books);
    } catch (err) {
      if (shown) {
        this.data._log(`Library refresh failed: ${messageOf(err)}`, 'warn');
        hub.set({ refreshFailed: NOT_REFRESHED });
      } else hub.set({ error: onError(err) });
    } finally {
      hub.set({ loading: false, refreshing: false, logLines: this.data.logs });
    }
  }

  syncNow(): Promise<void> {
    return this.forcedSync((err) => messageOf(err) || 'Library sync failed.');
  }
  forceSync(): Promise<void> {
    return this.forcedSync(
      (err) => messageOf(err),
      () => this.hub.set({ details: false }),
    );
  }
  reloadLibrary(): Promise<void> {
    return this.forcedSync(
      (err) => messageOf(err) || 'Sync failed. Please check your internet connection and try again.',
      (books) => this.hub.deps.dialogs.alert(books.length ? 'Library Synced Successfully!' : 'Sync completed, but library is still empty. Please contact support.'),
    );
  }
  async resetAllData(): Promise<void> {
    const { dialogs, data } = this.hub.deps;
    if (!(await dialogs.confirm('This will clear ALL local browser data and restart the app. Continue?'))) return;
    if (await data.clearAllData()) dialogs.restartApp();
    else await dialogs.alert('Reset failed. Please clear your browser cache manually.');
  }
  /** The browser database runs in a worker, not in a page element; this reports where it stands. */
  checkDatabase(): void {
    const { data } = this;
    data._log(
      data.sqliteAvailable ? 'Database check: the local database is available on this device' : 'Database check: no local database here; running in cloud-only mode',
      data.sqliteAvailable ? 'info' : 'warn',
    );
    this.hub.set({ logLines: data.logs });
  }
  toggleDetails(): void {
    this.hub.set({ details: !this.hub.state.details, logLines: this.data.logs });
  }
  clearNotice(): void {
    this.hub.set({ notice: '' });
  }
}
