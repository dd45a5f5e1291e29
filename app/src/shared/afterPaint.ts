/**
 * Runs `fn` once, after the next frame has been painted: a frame's callback runs before it is
 * drawn, a task queued there after. A page that draws no frames (hidden, or no renderer)
 * still runs it, after `latestMs`. Gives the cancel.
 */
export function afterNextPaint(fn: () => void, latestMs = 250): () => void {
  let done = false;
  let inner: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (inner = setTimeout(run, 0))) : 0;
  const late = setTimeout(run, latestMs);
  const cancel = () => {
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(inner);
    clearTimeout(late);
  };
  return () => {
    done = true;
    cancel();
  };
}
