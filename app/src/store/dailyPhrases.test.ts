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
    expect(dayNumber(date)).toBe(day);
    expect(dailyWordFor(date)).toBe(sentence);
    expect(templateIndexFor(date)).toBe(template);
  });

  it('gives every combination exactly once in 3375 consecutive days', () => {
    const seen = new Set<string>();
    for (let d = 20000; d < 20000 + 3375; d++) seen.add(JSON.stringify(dailyWordIndexes(d)));
    expect(seen.size).toBe(3375);
  });

  it('keeps the phrase lists in the forms a sentence needs', () => {
    for (const list of [OPENINGS, MIDDLES, ENDINGS]) {
      expect(list).toHaveLength(15);
      expect(new Set(list).size).toBe(15);
    }
    for (const o of OPENINGS) expect(o).toMatch(/^[A-Z][^.!?]*[^.!?\s]$/);
    for (const m of MIDDLES) expect(m).toMatch(/^is [a-z].*[a-z]$/);
    for (const e of ENDINGS) expect(e).toMatch(/^[a-z][^.]*\.$/);
  });

  it('rejects dates whose parts are not numbers', () => {
    for (const bad of ['today', '2026-04', '2026-xx-01', '']) expect(() => dayNumber(bad)).toThrow();
  });
});

describe('fallback actions', () => {
  it('steps through the templates 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 on consecutive days', () => {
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

  it.each([
    ['Buy a house.', 'buy a house'],
    ['NASA internship', 'NASA internship'],
    ['I am debt free', 'I am debt free'],
    ['Run a marathon..', 'run a marathon.'],
    ['écrire un livre.', 'écrire un livre'],
    [DEFAULT_GOAL_TEXT, DEFAULT_GOAL_TEXT],
  ])('prepares %j as %j', (goal, woven) => {
    expect(prepareGoalText(goal)).toBe(woven);
  });

  it.each([
    ['1970-01-01', 'Buy a house.', 'Set a timer for 5 minutes and write down every small step you can think of that relates to buy a house.'],
    ['1970-01-02', 'NASA internship', 'Cancel or decline one minor distraction today to win 10 minutes of focus for NASA internship.'],
  ])('on %s the action for %j is %j', (date, goal, action) => {
    expect(fallbackActionFor(date, goal)).toBe(action);
  });
});
