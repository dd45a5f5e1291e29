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
  const frames = typeof requestAnimationFrame === 'function';
  const frame = frames ? requestAnimationFrame(() => (inner = setTimeout(run, 0))) : 0;
  // Without frames at all (not a browser page) there is no paint to wait for.
  const late = setTimeout(run, frames ? latestMs : 0);
  const cancel = () => {
    // The page may be gone by the late timer (a test's window torn down): nothing to cancel then.
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(inner);
    clearTimeout(late);
  };
  return () => {
    done = true;
    cancel();
  };
}
