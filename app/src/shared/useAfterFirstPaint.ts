import { useEffect, useState } from 'react';
import { afterNextPaint } from './afterPaint';

/**
 * False for a part's first frame, true from the one after: what can wait a frame stays out of
 * the frame that first shows the member's words.
 */
export function useAfterFirstPaint(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => afterNextPaint(() => setOn(true)), []);
  return on;
}
