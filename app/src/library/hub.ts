import { normaliseEmail } from '@orvane/contract';
import type { BookListEntry } from '../store/library';
import type { LibraryControllerDeps, LibraryState } from './state';

/**
 * What the parts of the Library screen share: the one state object the component draws,
 * the screen's timers, and the working values of the reader (current sentence, listen run).
 */
export class LibraryHub {
  state: LibraryState;
  readonly listeners = new Set<() => void>();
  disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Working position: where positions are saved from and listening starts; does not redraw by itself. */
  currentSentence = 0;
  /** The book opened during this visit of the tab, for the save on the way out. */
  openedBook: BookListEntry | null = null;
  /** Raised by every stop of listening, so late callbacks of a stopped run do nothing. */
  listenRun = 0;
  playing = false;

  constructor(
    readonly deps: LibraryControllerDeps,
    initial: LibraryState,
  ) {
    this.state = initial;
  }

  set(patch: Partial<LibraryState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  later(fn: () => void, ms: number): () => void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }

  clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  get out(): Pick<Console, 'error' | 'warn'> {
    return this.deps.out ?? console;
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  memberKey(): string {
    return normaliseEmail(this.deps.email()) || 'anon';
  }

  positionKey(bookId: number): string {
    return `bookPos_${this.memberKey()}_${bookId}`;
  }

  savePosition(bookId: number, index: number): Promise<void> {
    return this.deps.prefs.set(this.positionKey(bookId), String(index));
  }

  /** Saves the current sentence of the open book when it is past the start; a failure is logged. */
  async saveCurrent(book: BookListEntry | null = this.state.book): Promise<void> {
    if (!book || this.currentSentence <= 0) return;
    try {
      await this.savePosition(book.id, this.currentSentence);
    } catch (err) {
      this.out.warn('Could not save position:', err);
    }
  }
}
