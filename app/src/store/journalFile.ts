/*
 * Defines the layout of a journal file and turns text into a checked copy of it. parseJournal
 * tests the size, then the header, then the sections in turn, and the first failing test ends it
 * with a message that starts the same way every time. Text that passes comes back as newly built
 * sections rather than the parsed object, so a restore gets only what the checks let through. The
 * goal field list and the vision board limit are also used by the built-in journal parts when they
 * export or restore.
 */
import { checkActionInput, checkDailyRecord, checkGoalsSave, checkScriptSave, findUnstorableText, isBase64Media, isPlainObject, GOAL_LIMITS, type Checked, type DayFields } from '@orvane/contract';

/** What the first line of every journal file says it is. */
export const JOURNAL_FORMAT = 'orvane-journal';
/** The newest layout this app writes and reads; a file of a later one is refused, never guessed at. */
export const JOURNAL_VERSION = 1;
/** Largest file taken: a full account (100 MiB) plus the device-only pictures and recording. */
export const JOURNAL_MAX_BYTES = 160 * 1024 * 1024;
/**
 * Also bounds a restore, which subtracts the pictures already on the board: with 7 there, at most
 * 3 from the file are added.
 */
export const VISION_BOARD_MAX = 10;
/** The goal fields a journal carries (the recording and picture travel apart, as on the device). */
export const JOURNAL_GOAL_FIELDS = ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions', 'c_goal_summary'] as const;
const MAX_SCRIPTS = 100;
const CAPTION_MAX = 200;
/**
 * Anchored at both ends, so the whole url has to be a data URL of one of these four types with at
 * least one base64 character; a web address never matches.
 */
const PICTURE_RE = /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface JournalDay extends DayFields {
  /** The backend time of this copy; null for words that had not reached the account when the file was made. */
  updated_at: string | null;
}

export interface JournalMedia {
  mime: string;
  base64: string;
}

export interface JournalFile {
  format: typeof JOURNAL_FORMAT;
  version: number;
  exported_at: string;
  member: string;
  days: JournalDay[];
  action_inputs: Array<{ date: string; action_input: string }>;
  goals: Partial<Record<(typeof JOURNAL_GOAL_FIELDS)[number], string>>;
  c_goal_image: JournalMedia | null;
  c_goal_audio: JournalMedia | null;
  /** Every script by type, the wizard answers (`{type}_answers`) among them. */
  scripts: Record<string, string>;
  vision_board: Array<{ url: string; caption: string }>;
}

/**
 * Callers pass only the end of the sentence. The fixed start is added here, so a failure from
 * checkMedia is returned as it is and not wrapped again.
 */
const bad = (message: string): { ok: false; message: string } => ({ ok: false, message: `This file cannot be restored: ${message}` });

function checkMedia(v: unknown, what: string, kind: 'image' | 'audio'): Checked<JournalMedia | null> {
  if (v === null || v === undefined) return { ok: true, value: null };
  if (!isPlainObject(v) || typeof v.mime !== 'string' || typeof v.base64 !== 'string') return bad(`the ${what} is not readable.`);
  if (!v.mime.startsWith(`${kind}/`) || v.mime.length > GOAL_LIMITS.mime) return bad(`the ${what} has an unknown type.`);
  // An empty string is refused, since a missing picture or recording is written as null. The
  // length is tested before the content, so an oversized text is not scanned.
  if (!v.base64 || v.base64.length > GOAL_LIMITS.media || !isBase64Media(v.base64)) return bad(`the ${what} is damaged or too large.`);
  return { ok: true, value: { mime: v.mime, base64: v.base64 } };
}

/**
 * Reads a journal file and checks all of it before anything is written: a file that fails any
 * rule is refused whole, with one sentence saying why.
 */
export function parseJournal(text: string, byteLength = text.length): Checked<JournalFile> {
  if (byteLength > JOURNAL_MAX_BYTES) return bad(`it is larger than ${JOURNAL_MAX_BYTES / 1024 / 1024} MB.`);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return bad('it is not an Orvane journal file.');
  }
  if (!isPlainObject(raw) || raw.format !== JOURNAL_FORMAT) return bad('it is not an Orvane journal file.');
  if (typeof raw.version !== 'number' || !Number.isInteger(raw.version) || raw.version < 1) return bad('its version is not readable.');
  // With JOURNAL_VERSION at 1, a file of version 2 gets this advice, while 0, 1.5 or a version
  // written as text was already refused above as unreadable.
  if (raw.version > JOURNAL_VERSION) return bad(`it was made by a newer version of Orvane (journal version ${raw.version}). Update the app and try again.`);
  const unstorable = findUnstorableText(raw);
  if (unstorable) return bad(`${unstorable} holds characters that cannot be stored.`);

  // The one section a file must have, even if the list is empty; the others may be absent and then
  // become empty or null.
  if (!Array.isArray(raw.days)) return bad('its list of days is missing.');
  const days: JournalDay[] = [];
  const seen = new Set<string>();
  for (const d of raw.days) {
    const checked = checkDailyRecord(d);
    const date = isPlainObject(d) && typeof d.date === 'string' ? d.date : '?';
    if (!checked.ok) return bad(`the day ${date}: ${checked.message}`);
    // A restore compares the days with a single reading of the account and sends several side by
    // side, so two entries for one date could both be written, in no fixed order.
    if (seen.has(checked.value.date)) return bad(`the day ${date} appears twice.`);
    seen.add(checked.value.date);
    const at = (d as Record<string, unknown>).updated_at;
    if (at !== null && at !== undefined && (typeof at !== 'string' || Number.isNaN(Date.parse(at)))) return bad(`the day ${date} has an unreadable time.`);
    // A missing time becomes null, the same as a written null. On restore such a day never
    // replaces a differing copy on the account; it can be written only when the account has none
    // for that date.
    days.push({ ...checked.value, updated_at: typeof at === 'string' ? at : null });
  }

  const inputs: JournalFile['action_inputs'] = [];
  if (raw.action_inputs !== undefined && !Array.isArray(raw.action_inputs)) return bad('its inspired-action inputs are not a list.');
  for (const a of (raw.action_inputs as unknown[] | undefined) ?? []) {
    const checked = checkActionInput(a);
    if (!checked.ok) return bad(`an inspired-action input: ${checked.message}`);
    inputs.push(checked.value);
  }

  const goals: JournalFile['goals'] = {};
  if (raw.goals !== undefined && raw.goals !== null) {
    if (!isPlainObject(raw.goals)) return bad('its goals are not readable.');
    // The summary is taken out because its own length test follows below. Keys outside
    // JOURNAL_GOAL_FIELDS are dropped without an error: given a_goal and an unlisted key, only
    // a_goal reaches checkGoalsSave.
    const { c_goal_summary, ...sent } = raw.goals;
    const checked = checkGoalsSave(Object.fromEntries(Object.entries(sent).filter(([k]) => (JOURNAL_GOAL_FIELDS as readonly string[]).includes(k))));
    if (!checked.ok) return bad(`the goals: ${checked.message}`);
    Object.assign(goals, checked.value);
    if (c_goal_summary !== undefined && c_goal_summary !== null) {
      if (typeof c_goal_summary !== 'string' || c_goal_summary.length > GOAL_LIMITS.text) return bad('the C-goal summary is not readable.');
      goals.c_goal_summary = c_goal_summary;
    }
  }

  const image = checkMedia(raw.c_goal_image, 'C-goal picture', 'image');
  if (!image.ok) return image;
  const audio = checkMedia(raw.c_goal_audio, 'C-goal recording', 'audio');
  if (!audio.ok) return audio;

  const scripts: Record<string, string> = {};
  if (raw.scripts !== undefined && raw.scripts !== null) {
    if (!isPlainObject(raw.scripts)) return bad('its scripts are not readable.');
    const entries = Object.entries(raw.scripts);
    if (entries.length > MAX_SCRIPTS) return bad('it holds more scripts than an account keeps.');
    for (const [type, content] of entries) {
      const checked = checkScriptSave({ script_type: type, content });
      if (!checked.ok) return bad(`the script "${type}": ${checked.message}`);
      scripts[type] = checked.value.content;
    }
  }

  const board: JournalFile['vision_board'] = [];
  if (raw.vision_board !== undefined && !Array.isArray(raw.vision_board)) return bad('its vision board is not a list.');
  const pictures = (raw.vision_board as unknown[] | undefined) ?? [];
  if (pictures.length > VISION_BOARD_MAX) return bad(`its vision board holds more than ${VISION_BOARD_MAX} pictures.`);
  for (const p of pictures) {
    if (!isPlainObject(p) || typeof p.url !== 'string' || !PICTURE_RE.test(p.url) || p.url.length > GOAL_LIMITS.media) return bad('a vision board picture is damaged.');
    const caption = p.caption ?? '';
    if (typeof caption !== 'string' || caption.length > CAPTION_MAX) return bad('a vision board caption is not readable.');
    board.push({ url: p.url, caption });
  }

  // Days leave here oldest first, the order journalMarkdown counts on when it reverses them; dates
  // are unique by now, so the comparison needs no equal case. A missing export time or member
  // becomes an empty string, as neither decides whether the file is accepted.
  return {
    ok: true,
    value: {
      format: JOURNAL_FORMAT,
      version: raw.version,
      exported_at: typeof raw.exported_at === 'string' ? raw.exported_at : '',
      member: typeof raw.member === 'string' ? raw.member : '',
      days: days.sort((a, b) => (a.date < b.date ? -1 : 1)),
      action_inputs: inputs,
      goals,
      c_goal_image: image.value,
      c_goal_audio: audio.value,
      scripts,
      vision_board: board,
    },
  };
}
