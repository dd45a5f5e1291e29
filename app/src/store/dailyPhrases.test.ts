import { describe, expect, it } from 'vitest';
import { ENDINGS, MIDDLES, OPENINGS, dailyWordFor, dailyWordIndexes, dayNumber } from './dailyPhrases';
import { ACTION_TEMPLATES, DEFAULT_GOAL_TEXT, fallbackActionFor, prepareGoalText, templateIndexFor } from './actionTemplates';

describe('daily word', () => {
  it.each([
    ['1970-01-01', 0, { opening: 0, middle: 0, ending: 0 }, 0],
    ['2026-04-01', 20544, { opening: 4, middle: 9, ending: 3 }, 8],
    ['2026-04-02', 20545, { opening: 10, middle: 14, ending: 5 }, 5],
    ['1969-12-31', -1, dailyWordIndexes(1), 7],
  ])('%s is day %i with its phrase and template indexes', (date, day, idx, template) => {
    expect(dayNumber(date)).toBe(day);
    expect(dailyWordIndexes(day)).toEqual(idx);
    expect(dailyWordFor(date)).toBe(`${OPENINGS[idx.opening]} ${MIDDLES[idx.middle]} ${ENDINGS[idx.ending]}`);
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
    expect(fallbackActionFor('1970-01-01', goal)).toBe(ACTION_TEMPLATES[0](woven));
  });
});
