import { memo } from 'react';

/** From this share of the limit on, the field shows its count. */
const SHOW_FROM = 0.9;

/**
 * A field's length near its limit, and plainly by how much it is over: a text over the limit
 * is kept on the device as typed, only its send to the account waits until it is shortened.
 */
export const LengthCounter = memo(function LengthCounter({ length, max, id }: { length: number; max: number; id?: string }) {
  if (length < max * SHOW_FROM) return null;
  const over = length - max;
  const fmt = (n: number) => n.toLocaleString('en-US');
  return (
    <p id={id} aria-live="polite" className={`mt-1 text-right text-xs ${over > 0 ? 'font-medium text-amber-300' : 'text-slate-400'}`}>
      {over > 0 ? `${fmt(over)} character${over === 1 ? '' : 's'} too long to send (${fmt(length)} of ${fmt(max)}): kept on this device until shortened` : `${fmt(length)} of ${fmt(max)} characters`}
    </p>
  );
});
