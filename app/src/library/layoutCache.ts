import { headingsOf, layoutBook, type BookLayout } from './layout';

export interface ReaderLayout extends BookLayout {
  /** Headings by chunk index, with their drawn text. */
  headings: Map<number, string>;
}

/** Below this size the cut takes a few milliseconds: a worker's start-up would cost more. */
const WORKER_FROM = 200_000;
/** Books kept cut in memory; reopening one of them is then instant. */
const KEEP = 3;

const kept = new Map<string, Promise<ReaderLayout>>();
let worker: Worker | null = null;
let asked = 0;
const waiting = new Map<number, { resolve: (l: BookLayout) => void; reject: (e: Error) => void }>();

/** A cheap fingerprint of a text: a changed book (new import) gets a new cut. */
function keyOf(bookId: number, text: string): string {
  let h = 0;
  const step = Math.max(1, Math.floor(text.length / 4096));
  for (let i = 0; i < text.length; i += step) h = (h * 31 + text.charCodeAt(i)) | 0;
  return `${bookId}:${text.length}:${h}`;
}

function inWorker(text: string): Promise<BookLayout> {
  if (!worker) {
    worker = new Worker(new URL('./layout.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; layout?: BookLayout; error?: string }>) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (!w) return;
      if (e.data.layout) w.resolve(e.data.layout);
      else w.reject(new Error(e.data.error ?? 'The book could not be laid out.'));
    };
    worker.onerror = () => {
      // A worker that cannot start (an old browser, a blocked file) leaves the cut to this thread.
      for (const w of waiting.values()) w.reject(new Error('worker failed'));
      waiting.clear();
      worker = null;
    };
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker!.postMessage({ id, text });
  });
}

async function compute(text: string): Promise<ReaderLayout> {
  let layout: BookLayout;
  if (text.length >= WORKER_FROM && typeof Worker !== 'undefined') {
    layout = await inWorker(text).catch(() => layoutBook(text));
  } else {
    layout = layoutBook(text);
  }
  return { ...layout, headings: headingsOf(layout) };
}

const byVersion = new Map<string, { text: string; layout: Promise<ReaderLayout> }>();

/**
 * A book opened before in this library version: its text and layout without reading the
 * text from the database again (a book's text never changes within a library version).
 */
export function recallBook(bookId: number, version: string): { text: string; layout: Promise<ReaderLayout> } | null {
  if (!version) return null;
  return byVersion.get(`${bookId}@${version}`) ?? null;
}

export function rememberBook(bookId: number, version: string, text: string, layout: Promise<ReaderLayout>): void {
  if (!version) return;
  const key = `${bookId}@${version}`;
  byVersion.delete(key);
  byVersion.set(key, { text, layout });
  layout.catch(() => byVersion.delete(key));
  while (byVersion.size > KEEP) byVersion.delete(byVersion.keys().next().value as string);
}

/** The layout of a book's text, cut once per book and text and kept for the next opening. */
export function readerLayout(bookId: number, text: string): Promise<ReaderLayout> {
  const key = keyOf(bookId, text);
  let found = kept.get(key);
  if (found) {
    kept.delete(key);
    kept.set(key, found);
    return found;
  }
  found = compute(text);
  kept.set(key, found);
  found.catch(() => kept.delete(key));
  while (kept.size > KEEP) kept.delete(kept.keys().next().value as string);
  return found;
}
