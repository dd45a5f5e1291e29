import { layoutBook } from './layout';

// Cutting a book of several megabytes takes long enough to stall scrolling and taps;
// it runs here, away from the page's thread.
self.onmessage = (e: MessageEvent<{ id: number; text: string }>) => {
  const { id, text } = e.data;
  try {
    (self as unknown as Worker).postMessage({ id, layout: layoutBook(text) });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
