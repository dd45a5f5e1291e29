import type { JournalData } from './journal';
import type { JournalFile, JournalDay } from './journalFile';
import type { JournalPart } from './journalPart';
import { normalizeManifestPayload, type LooseRecord } from './dailyRecord';
import { differingFields, overlay } from './dayRows';
import { isUnavailable } from './db';
import { JOURNAL_GOAL_FIELDS, VISION_BOARD_MAX } from './journalFile';

/** Days sent side by side while restoring: enough to hide the round trips, few enough to leave the backend room. */
const RESTORE_PARALLEL = 6;

const stripDay = (email: string, r: LooseRecord, updated_at: string | null): JournalDay => {
  const { email: _e, ...rest } = normalizeManifestPayload(email, r);
  return { ...rest, updated_at };
};

/**
 * The journal parts of the built-in kinds, keyed by the section each kind is `exported` in;
 * DataService hands each to its kind where the kinds are registered.
 */
export function builtInJournalParts(data: JournalData): Record<string, JournalPart> {
  return { days: daysPart(data), action_inputs: actionInputsPart(data), goals: goalsPart(data), scripts: scriptsPart(data), vision_board: visionBoardPart(data) };
}

/**
 * A day the account holds in a newer copy, or that this device still has words waiting for, is
 * kept as it is; a day equal to the file's is left alone.
 */
function daysPart(data: JournalData): JournalPart {
  return {
    async export({ email, account }) {
      const device = await data.days.deviceDays();
      const days: JournalDay[] = [];
      for (const date of [...new Set([...Object.keys(account?.data ?? {}), ...device.keys()])].sort()) {
        const cloud = account?.data[date];
        const local = device.get(date);
        if (local && local.pending.length) {
          // Words not yet on the account are the member's latest; they carry no backend time.
          days.push(stripDay(email, overlay(cloud ?? { date }, local.view, local.pending), null));
        } else if (cloud) days.push(stripDay(email, { ...cloud, date }, typeof cloud.updated_at === 'string' ? cloud.updated_at : null));
        else if (local) days.push(stripDay(email, local.view, local.base));
      }
      return { days };
    },
    async restore(file, { email, account, onProgress }) {
      const device = await data.days.deviceDays();
      const counts = { written: 0, kept: 0, unchanged: 0 };
      const todo: Array<{ day: JournalDay; changed: string[] }> = [];
      for (const day of file.days) {
        const cloud = account.data[day.date];
        const mine = normalizeManifestPayload(email, day as unknown as LooseRecord);
        const theirs = normalizeManifestPayload(email, cloud ? { ...cloud, date: day.date } : { date: day.date });
        const changed = differingFields(theirs, mine);
        const cloudAt = typeof cloud?.updated_at === 'string' ? cloud.updated_at : null;
        if (!changed.length) counts.unchanged++;
        else if (device.get(day.date)?.pending.length) counts.kept++;
        else if (cloud && (day.updated_at === null || (cloudAt !== null && cloudAt >= day.updated_at))) counts.kept++;
        else todo.push({ day, changed });
      }
      const total = todo.length;
      let done = 0;
      onProgress?.(0, total);
      let next = 0;
      const worker = async () => {
        while (next < todo.length) {
          const { day, changed } = todo[next++];
          const { updated_at: _u, ...record } = day;
          const r = await data.saveDailyManifestation({ ...record, email }, { changed });
          if (r.success) counts.written++;
          onProgress?.(++done, total);
        }
      };
      await Promise.all(Array.from({ length: Math.min(RESTORE_PARALLEL, todo.length) }, worker));
      return counts;
    },
  };
}

/** Inspired-action inputs the device holds, and which of them still wait for the backend. */
async function deviceInputs(data: JournalData, email: string): Promise<Map<string, { text: string; pending: boolean }>> {
  const out = new Map<string, { text: string; pending: boolean }>();
  if (!data.sqliteAvailable) return out;
  try {
    const db = await data.ensureOpen();
    const rows = await db.query<{ date: string; action_input: string | null; sync_pending: number | null; sync_refused: string | null }>(
      'SELECT date, action_input, sync_pending, sync_refused FROM inspired_action_inputs WHERE email = ?',
      [email],
    );
    // A text the account refused is the member's latest too: it is only on this device.
    for (const r of rows) out.set(r.date, { text: r.action_input ?? '', pending: Number(r.sync_pending) === 1 || typeof r.sync_refused === 'string' });
  } catch (err) {
    if (!isUnavailable(err)) data._log(`[Journal] Local action inputs not read: ${err}`, 'warn');
  }
  return out;
}

function actionInputsPart(data: JournalData): JournalPart {
  return {
    async export({ email, account }) {
      const inputs = new Map(Object.entries(account?.action_inputs ?? {}));
      for (const [date, l] of await deviceInputs(data, email)) if (l.pending || !inputs.has(date)) inputs.set(date, l.text);
      const action_inputs: JournalFile['action_inputs'] = [...inputs]
        .filter(([, t]) => t !== '')
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([date, action_input]) => ({ date, action_input }));
      return { action_inputs };
    },
    async restore(file, { account }) {
      let extras = 0;
      for (const { date, action_input } of file.action_inputs) {
        if ((account.action_inputs[date] ?? '') !== '') continue;
        await data.recordInspiredActionInput(date, action_input);
        extras++;
      }
      return { extras };
    },
  };
}

/** The goals with the goal's picture and recording, which travel apart from its fields. */
function goalsPart(data: JournalData): JournalPart {
  return {
    async export() {
      const goals = (await data.getUserGoals()) ?? {};
      const picked: JournalFile['goals'] = {};
      for (const f of JOURNAL_GOAL_FIELDS) {
        const v = (goals as Record<string, unknown>)[f];
        if (typeof v === 'string' && v !== '') picked[f] = v;
      }
      return { goals: picked, c_goal_image: await data.getCGoalImage(), c_goal_audio: await data.getCGoalAudio() };
    },
    async restore(file) {
      let extras = 0;
      const goals = ((await data.getUserGoals()) ?? {}) as Record<string, unknown>;
      const fill: Record<string, string> = {};
      for (const f of JOURNAL_GOAL_FIELDS) {
        const v = file.goals[f];
        if (v && !(typeof goals[f] === 'string' && goals[f] !== '')) fill[f] = v;
      }
      if (Object.keys(fill).length) {
        if (await data.saveUserGoals({ ...goals, ...fill })) extras += Object.keys(fill).length;
      }
      if (file.c_goal_image && !(await data.getCGoalImage())) {
        if (await data.saveCGoalImage(file.c_goal_image.base64, file.c_goal_image.mime)) extras++;
      }
      if (file.c_goal_audio && !(await data.getCGoalAudio())) {
        if (await data.saveCGoalAudio(file.c_goal_audio.base64, file.c_goal_audio.mime)) extras++;
      }
      return { extras };
    },
  };
}

function scriptsPart(data: JournalData): JournalPart {
  return {
    async export() {
      return { scripts: await data.getMasterScripts() };
    },
    async restore(file) {
      let extras = 0;
      const scripts = await data.getMasterScripts();
      // A script before its answers, as the wizard saves them.
      const types = Object.keys(file.scripts).sort((a, b) => Number(a.endsWith('_answers')) - Number(b.endsWith('_answers')));
      for (const type of types) {
        if (!file.scripts[type] || scripts[type]) continue;
        if (await data.saveMasterScript(type, file.scripts[type])) extras++;
      }
      return { extras };
    },
  };
}

function visionBoardPart(data: JournalData): JournalPart {
  return {
    async export() {
      const board = await data.getVisionBoard();
      // Oldest first, so a restore pins them in the order they were added.
      const vision_board: JournalFile['vision_board'] = board
        .filter((p) => typeof p.url === 'string' && p.url)
        .reverse()
        .map((p) => ({ url: p.url as string, caption: p.caption ?? '' }));
      return { vision_board };
    },
    async restore(file) {
      let extras = 0;
      const board = await data.getVisionBoard();
      const have = new Set(board.map((p) => p.url));
      let room = VISION_BOARD_MAX - board.length;
      for (const p of file.vision_board) {
        if (room <= 0 || have.has(p.url)) continue;
        if (await data.addVisionBoardImage(p.url, p.caption)) {
          extras++;
          room--;
          have.add(p.url);
        }
      }
      return { extras };
    },
  };
}
