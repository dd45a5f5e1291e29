import { DAY_LIST_FIELDS, type DayConflict, type DayListField } from '@orvane/contract';

/**
 * Lines of the list fields as units of their own: a change names its lines (`six_things.1`),
 * the device's row marks them as bits, and a backend copy taken in keeps only those lines of
 * the device's list, so two devices writing different lines both keep theirs.
 */

/** Lines per list that get a bit of their own; a change beyond them marks the whole list. */
const LINE_BITS = 15;

const LIST_SET = new Set<string>(DAY_LIST_FIELDS);
export const isListField = (f: string): f is DayListField => LIST_SET.has(f);

export function lineBit(field: DayListField, line: number): number {
  if (!Number.isInteger(line) || line < 0 || line >= LINE_BITS) return 0;
  return 1 << (line + (field === 'send_love' ? LINE_BITS : 0));
}

/** Every bit of one list. */
export function listBits(field: DayListField): number {
  const all = (1 << LINE_BITS) - 1;
  return field === 'send_love' ? all << LINE_BITS : all;
}

export function linesOf(bits: number, field: DayListField): number[] {
  const out: number[] = [];
  for (let i = 0; i < LINE_BITS; i++) if (bits & lineBit(field, i)) out.push(i);
  return out;
}

/** A change's names split: the fields, and for lists named by line, which lines (a list named whole has none). */
export function splitChanged(names: readonly string[]): { fields: string[]; lines: Map<DayListField, Set<number>>; whole: Set<DayListField> } {
  const fields = new Set<string>();
  const lines = new Map<DayListField, Set<number>>();
  const whole = new Set<DayListField>();
  for (const n of names) {
    const dot = n.indexOf('.');
    const f = dot < 0 ? n : n.slice(0, dot);
    fields.add(f);
    if (!isListField(f)) continue;
    const line = dot < 0 ? NaN : Number(n.slice(dot + 1));
    if (dot < 0 || !lineBit(f, line)) whole.add(f);
    else lines.set(f, (lines.get(f) ?? new Set()).add(line));
  }
  for (const f of whole) lines.delete(f);
  return { fields: [...fields], lines, whole };
}

export function bitsOf(lines: Map<DayListField, Set<number>>): number {
  let bits = 0;
  for (const [f, set] of lines) for (const i of set) bits |= lineBit(f, i);
  return bits;
}

export function readList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : ''));
  if (typeof v !== 'string' || v === '') return [];
  try {
    const p = JSON.parse(v) as unknown;
    return Array.isArray(p) ? p.map((x) => (typeof x === 'string' ? x : '')) : [];
  } catch {
    return [];
  }
}

/** `base`'s list with the given lines taken from `over`. */
export function withLines(base: unknown, over: unknown, lines: Iterable<number>): string {
  const out = readList(base);
  const from = readList(over);
  for (const i of lines) {
    while (out.length <= i) out.push('');
    out[i] = from[i] ?? '';
  }
  return JSON.stringify(out);
}

/** A text the backend kept over this device's: where it is, and the other device's words. */
export interface HeldConflict {
  field: DayConflict['field'];
  line?: number;
  /** The other device's text, as the backend holds it. */
  theirs: string;
}

export const conflictKey = (c: { field: string; line?: number }) => (c.line === undefined ? c.field : `${c.field}.${c.line}`);

export function readConflicts(text: unknown): Record<string, string> {
  if (typeof text !== 'string' || !text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter(([, t]) => typeof t === 'string')) as Record<string, string>;
  } catch {
    return {};
  }
}

export function conflictList(map: Record<string, string>): HeldConflict[] {
  return Object.entries(map).map(([k, theirs]) => {
    const dot = k.indexOf('.');
    return dot < 0 ? { field: k as HeldConflict['field'], theirs } : { field: k.slice(0, dot) as HeldConflict['field'], line: Number(k.slice(dot + 1)), theirs };
  });
}

/** The value a conflict is about, in a record: the field's text or the list line's. */
export function conflictValue(record: Record<string, unknown>, c: { field: string; line?: number }): string {
  if (c.line === undefined) return typeof record[c.field] === 'string' ? (record[c.field] as string) : '';
  return readList(record[c.field])[c.line] ?? '';
}

/** Waiting lines by list field; a list that waits whole has no entry. */
export type WaitingLines = Partial<Record<string, number[]>>;

/**
 * Two sets of waiting lines together: a list waiting whole in either (`wholeA`/`wholeB` name
 * the lists changed whole) waits whole; otherwise its lines are joined.
 */
export function joinLines(a: WaitingLines, aFields: readonly string[], b: WaitingLines, bFields: readonly string[]): WaitingLines {
  const out: WaitingLines = {};
  for (const f of new Set([...aFields, ...bFields])) {
    if (!isListField(f)) continue;
    const inA = aFields.includes(f);
    const inB = bFields.includes(f);
    if ((inA && !a[f]?.length) || (inB && !b[f]?.length)) continue;
    out[f] = [...new Set([...(a[f] ?? []), ...(b[f] ?? [])])].sort((x, y) => x - y);
  }
  return out;
}

/** `base` with `over`'s fields laid on it; a list waiting by line gives only those lines. */
export function overlayLines(base: Record<string, unknown>, over: Record<string, unknown>, fields: readonly string[], lines: WaitingLines): Record<string, unknown> {
  const out = { ...base };
  for (const f of fields) {
    if (!(f in over)) continue;
    const l = lines[f];
    out[f] = isListField(f) && l?.length ? withLines(base[f], over[f], l) : over[f];
  }
  return out;
}

/**
 * Open conflicts after a backend copy arrives: the other device's text follows the backend's
 * while this device's own text there is not waiting to be sent (a backend text equal to the
 * device's is this device's own, and leaves the other device's text as it was).
 */
export function followTheirs(conflicts: readonly HeldConflict[], cloud: Record<string, unknown>, device: Record<string, unknown>, waiting: (c: HeldConflict) => boolean): HeldConflict[] {
  return conflicts.map((c) => {
    if (waiting(c)) return c;
    if (c.line !== undefined && readList(cloud[c.field]).length <= c.line) return c;
    const now = conflictValue(cloud, c);
    return now !== conflictValue(device, c) && now !== c.theirs ? { ...c, theirs: now } : c;
  });
}

/** Whether a conflict's field or line waits to be sent. */
export function waitingAt(pending: readonly string[], lines: WaitingLines, c: { field: string; line?: number }): boolean {
  if (!pending.includes(c.field)) return false;
  const l = lines[c.field];
  return c.line === undefined || !l?.length || l.includes(c.line);
}
