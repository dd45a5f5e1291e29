import { useEffect, useState } from 'react';

/**
 * `on`, but turned on only once the frame showing the change has been painted. Starting a
 * CSS animation costs a redraw of its own; keeping it out of the keystroke's frame keeps
 * typing quick while a save starts.
 */
export function useAfterPaint(on: boolean): boolean {
  const [late, setLate] = useState(on);
  useEffect(() => {
    if (!on) {
      setLate(false);
      return;
    }
    let inner = 0;
    const outer = requestAnimationFrame(() => {
      inner = requestAnimationFrame(() => setLate(true));
    });
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
    };
  }, [on]);
  return on && late;
}
