// Days of realistic length stored straight into the browser database, for benches that need years of them.
import type { Page } from 'playwright-core';

/**
 * Exists only for type checking: the cast is erased before the callback runs, so using it inside
 * the page is fine.
 */
type W = Window & { __orvane: { data: any } };

/** Stores `n` days ending yesterday, each about 1.8 KB of text drawn from a fixed word list. */
/** `after` days nearest today are left out (already stored by an earlier call). */
export async function storeDays(page: Page, n: number, opts: { flags?: boolean; after?: number } = {}): Promise<{ bytes: number }> {
  // The callback is serialised and runs in the browser, so it can't reach this module's variables.
  // Its inputs arrive through the argument object, and its helpers are defined inside it.
  return page.evaluate(
    async ({ n, flags, after }) => {
      const data = (window as unknown as W).__orvane.data;
      const db = await data.ensureOpen();
      const email = data.remote.email();
      // Restarting from 42 on each call makes the draws repeatable: the first is about 0.58.
      let seed = 42;
      const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      const words = (
        'calm river morning light family health joy walk run garden sea book friend mother father sister brother work project ' +
        'client launch money freedom home kitchen coffee tea sunrise sunset mountain lake forest city travel train flight hotel beach ' +
        'music piano guitar song dance painting studio class lesson teacher student school study course exam office team meeting ' +
        'promise gift birthday wedding anniversary dinner lunch breakfast bread market bicycle car road bridge harbour lighthouse ' +
        'grateful happy peace strength courage patience kindness love trust growth abundance clarity focus energy rest sleep dream'
      ).split(' ');
      const names = ['Ana', 'Ben', 'Cleo', 'Dario', 'Zoë', 'Mateo', 'Ines', 'Yusuf', 'Mia', 'Leo'];
      const sentence = (k: number) => Array.from({ length: k }, () => words[Math.floor(rnd() * words.length)]).join(' ') + '.';
      // A draw of 0.58 gives 8 + 4 = 12 words for that sentence.
      const para = (s: number) => Array.from({ length: s }, () => sentence(8 + Math.floor(rnd() * 8))).join(' ');
      const steps = ['gratitude_done', 'vis_done', 'study_done', 'action_taken', 'evening_done', 'encouragement_received'];
      // The order must match `row` below, since values are bound by position. Without `flags`, the
      // step columns are left out of both and take the table's defaults.
      const cols = [
        'email',
        'date',
        'gratitude_1',
        'gratitude_2',
        'gratitude_3',
        'morning_vis',
        'inspired_action',
        'evening_vis',
        'six_things',
        'today_record',
        'send_love',
        'updated_at',
        ...(flags ? steps : []),
      ];
      const sql = `INSERT INTO manifestation_daily (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      let bytes = 0;
      // Counts down from the oldest day: n = 5 with after = 2 stores the days 5, 4 and 3 days ago.
      for (let i = n; i > after; i--) {
        const d = new Date(Date.now() - i * 86400000);
        // Built from local date parts, because toISOString would give the UTC day.
        const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        const g = () => `I am so happy and grateful now that ${sentence(10)}`;
        const row = [
          email,
          date,
          g(),
          g(),
          g(),
          para(5),
          sentence(12),
          para(4),
          JSON.stringify(Array.from({ length: 6 }, () => sentence(4))),
          para(2),
          JSON.stringify([0, 1, 2].map(() => names[Math.floor(rnd() * names.length)])),
          new Date().toISOString(),
          // Most days complete, some partly done, a few empty: streaks of many lengths.
          ...(flags ? ((all) => steps.map(() => (all || rnd() < 0.5 ? 1 : 0)))(rnd() < 0.9) : []),
        ];
        // Indexes 2 to 10 are the text columns, gratitude_1 to send_love; the length is in UTF-16
        // units.
        bytes += row.slice(2, 11).join('').length;
        await db.run(sql, row);
      }
      // An average per stored day; the floor of 1 avoids dividing by zero when n equals `after`.
      return { bytes: Math.round(bytes / Math.max(1, n - after)) };
    },
    { n, flags: !!opts.flags, after: opts.after ?? 0 },
  );
}
