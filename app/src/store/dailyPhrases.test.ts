/*
 * Pins the sentence and action template that a date yields, then checks the phrases and templates
 * they are built from. A few fixed dates guard the path from date to day number to list indexes.
 * The rest loops over the phrase lists, the templates and a wide set of goals, checking that each
 * piece fits the frame it is put into. The tests share only constants, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ENDINGS, MIDDLES, OPENINGS, dailyWordFor, dailyWordIndexes, dayNumber } from './dailyPhrases';
import { ACTION_TEMPLATES, DEFAULT_GOAL_TEXT, fallbackActionFor, prepareGoalText, templateIndexFor } from './actionTemplates';

describe('daily word', () => {
  // A date keeps its sentence from one version to the next: the lists only ever grow at their end.
  it.each([
    ['1970-01-01', 0, 'Your daily practice is quietly shaping the life you truly want.', 0],
    ['2026-04-01', 20544, 'The focus you bring today is bringing within reach the breakthrough you have been waiting for.', 8],
    ['2026-04-02', 20545, 'A moment of stillness is already creating real and growing abundance.', 5],
    ['1969-12-31', -1, 'Your quiet confidence is building lasting peace of mind.', 7],
    ['1970-01-02', 1, 'Your quiet confidence is building lasting peace of mind.', 7],
  ])('%s is day %i with the sentence %j and action template %i', (date, day, sentence, template) => {
    // Day 20544 × 1427 leaves 1038 after division by 3375, which splits into ending 3, middle 9
    // and opening 4. Day -1 must match day 1 because the sign is dropped before multiplying.
    expect(dayNumber(date)).toBe(day);
    expect(dailyWordFor(date)).toBe(sentence);
    expect(templateIndexFor(date)).toBe(template);
  });

  it('gives every combination exactly once in 3375 consecutive days', () => {
    // A Set compares objects by identity, so each index triple goes in as text; otherwise the size
    // would be 3375 even with repeats.
    const seen = new Set<string>();
    for (let d = 20000; d < 20000 + 3375; d++) seen.add(JSON.stringify(dailyWordIndexes(d)));
    expect(seen.size).toBe(3375);
  });

  it('keeps the phrase lists in the forms a sentence needs', () => {
    for (const list of [OPENINGS, MIDDLES, ENDINGS]) {
      expect(list).toHaveLength(15);
      expect(new Set(list).size).toBe(15);
    }
    // `dailyWordFor` joins the three entries with single spaces and adds nothing else, so the
    // capital and the closing full stop must come from the entries, and a trailing space would
    // leave a double gap.
    for (const o of OPENINGS) expect(o).toMatch(/^[A-Z][^.!?]*[^.!?\s]$/);
    for (const m of MIDDLES) expect(m).toMatch(/^is [a-z].*[a-z]$/);
    for (const e of ENDINGS) expect(e).toMatch(/^[a-z][^.]*\.$/);
  });

  it('rejects dates whose parts are not numbers', () => {
    // Only '2026-xx-01' reaches the digit check; the other three split into fewer than three
    // parts.
    for (const bad of ['today', '2026-04', '2026-xx-01', '']) expect(() => dayNumber(bad)).toThrow();
  });
});

describe('fallback actions', () => {
  it('steps through the templates 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 on consecutive days', () => {
    // These are days 0 to 10; the eleventh must be 0 again, once all ten templates have had their
    // turn.
    const order = Array.from({ length: 11 }, (_, i) => templateIndexFor(`1970-01-${String(i + 1).padStart(2, '0')}`));
    expect(order).toEqual([0, 7, 4, 1, 8, 5, 2, 9, 6, 3, 0]);
  });

  it('names the goal exactly once in each template and ends with a full stop', () => {
    expect(ACTION_TEMPLATES).toHaveLength(10);
    for (const t of ACTION_TEMPLATES) {
      const s = t('GOAL-MARK');
      expect(s.split('GOAL-MARK')).toHaveLength(2);
      expect(s).toMatch(/^[A-Z].*\.$/);
    }
  });

  // Outer quotes and closing punctuation go, a lone "i" becomes "I", and other letters keep their
  // case. A goal with nothing left gives the default text, which itself passes through without
  // quotes.
  it.each([
    ['Buy a house.', 'your goal “Buy a house”'],
    ['NASA internship', 'your goal “NASA internship”'],
    ['I am debt free', 'your goal “I am debt free”'],
    ['Run a marathon..', 'your goal “Run a marathon”'],
    ['écrire un livre.', 'your goal “écrire un livre”'],
    ['“Write my book!”', 'your goal “Write my book”'],
    ['i am free, and i’m calm', 'your goal “I am free, and I’m calm”'],
    ['  ...  ', DEFAULT_GOAL_TEXT],
    [DEFAULT_GOAL_TEXT, DEFAULT_GOAL_TEXT],
  ])('prepares %j as %j', (goal, woven) => {
    expect(prepareGoalText(goal)).toBe(woven);
  });

  it.each([
    ['1970-01-01', 'Buy a house.', 'Set a timer for 5 minutes and write down every small step you can think of toward your goal “Buy a house”.'],
    ['1970-01-02', 'NASA internship', 'Cancel or decline one minor distraction today to win 10 minutes of focus for your goal “NASA internship”.'],
  ])('on %s the action for %j is %j', (date, goal, action) => {
    expect(fallbackActionFor(date, goal)).toBe(action);
  });

  // Goals of every shape a member writes; the fallback has no grammar of its own, so each
  // must come out whole, inside the same quoted frame, with nothing glued to its words.
  const GOALS = [
    'I am financially free',
    'i have a lake house',
    "i'm rich and i am free",
    'I was promoted to manager',
    'we are debt free',
    'My business is thriving',
    'Earn 8000 dollars a month',
    'earn 8000 dollars a month.',
    'a lake house',
    'lake house',
    'to run a marathon',
    'Run a marathon!!',
    'BUY A HOUSE',
    'buy a house?',
    '"Be happy"',
    'being calm every day',
    'become a doctor by 2030',
    '10k followers',
    '$1M in savings',
    'x',
    'Getting fit, eating well; sleeping 8 hours',
    'I’m healthy and strong',
    "I'll be a pilot",
    'Write\nevery day',
    'run\u0000 a 5k',
    'I want to be free - ',
    'love',
    'Peace.',
    'has a garden',
    'is it possible to retire at 50',
    'I travel the world and write about it '.repeat(200),
  ];
  const wordsOf = (t: string) => t.match(/[\p{L}\p{N}]+/gu) ?? [];

  it.each(GOALS.map((g) => [g.length > 60 ? `${g.slice(0, 40)}… (${g.length} characters)` : g, g]))('frames %j whole in every template', (_label, goal) => {
    const slot = prepareGoalText(goal);
    const inner = slot.match(/^your goal “([^“”]+)”$/)?.[1];
    expect(inner, slot).toBeDefined();
    // The goals with a line break and a NUL character are there for the control range in this
    // pattern.
    expect(inner!).not.toMatch(/^\s|\s$|[\u0000-\u001f]|[.,;:!?-]$/);
    expect(inner!.length).toBeLessThanOrEqual(121);
    // The member's own words in their own order: none changed, only a long goal cut short.
    const kept = wordsOf(inner!);
    expect(kept.length).toBeGreaterThan(0);
    // Comparing whole words means a long goal may be cut only between words. An apostrophe is no
    // word character, so "i'm" yields "i" and "m", and the "i" is expected as "I".
    expect(
      wordsOf(goal)
        .slice(0, kept.length)
        .map((w) => (w === 'i' ? 'I' : w)),
    ).toEqual(kept);
    for (const template of ACTION_TEMPLATES) {
      const action = template(slot);
      const at = action.indexOf(slot);
      expect(action.split(slot)).toHaveLength(2);
      expect(action).toMatch(/^[A-Z].*\.$/s);
      expect(action).not.toMatch(/\.\.|\s[,.]|\s{2}/);
      // A goal at the very start of an action fails too, since the character before it would be
      // undefined.
      expect(action[at - 1]).toBe(' ');
      expect([' ', ',', '.']).toContain(action[at + slot.length]);
    }
  });

  it('puts the goal only where a noun phrase reads well', () => {
    for (const template of ACTION_TEMPLATES) {
      // Takes the last word before the goal: template 0 gives "toward". A new template with
      // another lead-in word fails until that word is added to the list.
      const before = template('GOAL-MARK').split(' GOAL-MARK')[0].split(' ').at(-1);
      expect(['toward', 'about', 'reach', 'read', 'for', 'to', 'reached']).toContain(before);
    }
  });
});
