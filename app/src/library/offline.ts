/*
 * Links the player's saved recordings to the shelf's state: it downloads, cancels and removes
 * copies, and lists those whose book is gone. Results go into the hub as offlineStatus, downloads,
 * orphans and notice, which later calls read back to decide what a tap means. Without a player the
 * methods do nothing.
 */
import type { BookListEntry } from '../store/library';
import type { LibraryHub } from './hub';
import { formatMegabytes, messageOf, type OrphanCopy, type VoiceGender } from './state';

/** Saved studio recordings: the shelf's offline button, and copies whose book has left the library. */
export class OfflinePart {
  /**
   * Number of the newest status request. If a voice switch starts request 2 while 1 is pending, a
   * late reply to 1 no longer matches and is dropped, so it cannot overwrite the newer voice's
   * map.
   */
  private statusRequest = 0;
  private orphanRequest = 0;

  constructor(
    private readonly hub: LibraryHub,
    private readonly gender: () => VoiceGender,
  ) {}

  refreshOfflineStatus(gender: VoiceGender = this.hub.state.voiceGender): void {
    const player = this.hub.deps.player;
    if (!player) return;
    const ask = ++this.statusRequest;
    player.getOfflineStatusMap(gender).then(
      (map) => {
        if (ask === this.statusRequest && !this.hub.disposed) this.hub.set({ offlineStatus: map ?? {} });
      },
      () => {},
    );
  }

  /** Saved copies of either voice whose book is not on the shelf, once the shelf has its books. */
  async refreshOrphans(): Promise<void> {
    const { hub } = this;
    const list = hub.deps.player?.listOfflineCopies;
    // With no books loaded, every saved copy would look like an orphan.
    if (!list || !hub.state.books.length) return;
    const ask = ++this.orphanRequest;
    try {
      // The method was taken off the player to test that it exists, so call() gives it back its
      // this.
      const copies = await list.call(hub.deps.player);
      if (ask !== this.orphanRequest || hub.disposed) return;
      // Copies carry their book id as a string; numeric ids in the set would never match.
      const ids = new Set(hub.state.books.map((b) => String(b.id)));
      const orphans: OrphanCopy[] = copies.filter((c) => !ids.has(c.bookId)).map((c) => ({ bookId: c.bookId, gender: c.gender, totalBytes: c.totalBytes, title: c.title }));
      hub.set({ orphans });
    } catch {
      // the list stays as it was
    }
  }

  async removeOrphan(copy: OrphanCopy): Promise<void> {
    const { hub } = this;
    const player = hub.deps.player;
    if (!player) return;
    try {
      await player.removeOfflineBook(copy.bookId, copy.gender);
      // Both id and voice are compared, as one book can have a copy in each voice.
      hub.set({
        orphans: hub.state.orphans.filter((o) => !(o.bookId === copy.bookId && o.gender === copy.gender)),
        notice: `Removed a saved recording no longer in the library${copy.totalBytes ? ` (${formatMegabytes(copy.totalBytes)} freed)` : ''}.`,
      });
    } catch (err) {
      hub.set({ notice: messageOf(err) || 'The saved recording could not be removed.' });
    }
  }

  async toggleOffline(book: BookListEntry): Promise<void> {
    const { hub } = this;
    const player = hub.deps.player;
    if (!player) return;
    // Read once, so a voice switch during the awaits below does not change which copy is handled.
    const gender = this.gender();
    const id = String(book.id);
    const quoted = `"${book.title}"`;
    if (hub.state.downloads[id]) {
      player.cancelDownload(book.id, gender);
      // Dropping the entry also silences late progress reports, which are ignored once it is gone.
      const { [id]: _gone, ...rest } = hub.state.downloads;
      hub.set({ downloads: rest, notice: `Cancelled offline download for ${quoted}.` });
      return;
    }
    const saved = hub.state.offlineStatus[id];
    if (saved?.complete) {
      const size = formatMegabytes(saved.totalBytes);
      if (!(await hub.deps.dialogs.confirm(`Remove offline Studio Voice for ${quoted}${size ? ` (${size})` : ''} to free space?`))) return;
      await player.removeOfflineBook(book.id, gender);
      const map = await player.getOfflineStatusMap(gender).catch(() => ({}));
      hub.set({ offlineStatus: map, notice: `Removed offline audio for ${quoted}.` });
      return;
    }
    // Set before the first await, so a second tap during the download finds the entry and cancels.
    hub.set({ notice: '', downloads: { ...hub.state.downloads, [id]: { completed: 0, total: 1, percent: 0, bytes: 0 } } });
    try {
      const result = await player.downloadBookOffline(
        book.id,
        gender,
        (p) => {
          if (hub.state.downloads[id]) hub.set({ downloads: { ...hub.state.downloads, [id]: p } });
        },
        book.title,
      );
      const map = await player.getOfflineStatusMap(gender).catch(() => ({}));
      hub.set({ offlineStatus: map, notice: `${quoted} saved for Airplane Mode (${formatMegabytes(result.totalBytes)}).` });
    } catch (err) {
      const message = messageOf(err);
      // After a cancel, the notice set by the cancelling tap stays.
      if (!/cancelled/i.test(message)) hub.set({ notice: message || 'Offline download unavailable right now.' });
    } finally {
      const { [id]: _gone, ...rest } = hub.state.downloads;
      hub.set({ downloads: rest });
    }
  }
}
