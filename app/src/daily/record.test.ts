/*
 * Checks three separate rules with small tables: when a draft replaces the stored day, how a
 * stored list becomes a fixed number of lines, and how a picture is scaled to fit.
 */
import { describe, expect, it } from 'vitest';
import { chooseWithDraft, listOf, scoreRecord } from './record';
import { fitWithin } from '../platform/picture';

describe('draft rule', () => {
  const stored = { date: '2026-04-01', gratitude_1: 'I am so happy and grateful now that I ran', vis_done: 1 };
  // Only a strictly higher score lets the draft in, so a reworded sentence of equal score loses to
  // the stored copy.
  it.each([
    ['no draft gives the stored copy', stored, null, stored],
    ['a draft alone is used', null, { gratitude_2: 'x' }, { gratitude_2: 'x' }],
    ['an equal-score draft is ignored', stored, { ...stored, gratitude_1: 'I am so happy and grateful now that I swam' }, stored],
    ['a richer draft goes over the stored copy', stored, { ...stored, today_record: 'won' }, { ...stored, today_record: 'won' }],
  ])('%s', (_n, s, d, want) => {
    expect(chooseWithDraft(s, d)).toEqual(want);
  });

  it('the bare opening in any case adds nothing to the score', () => {
    expect(scoreRecord({ gratitude_1: '  i am so happy and GRATEFUL now that ', six_things: '["", " "]' })).toBe(0);
  });
});

describe('list fields', () => {
  // Five items for six lines are not padded: a wrong length gives six empty lines, as unreadable
  // text does.
  it.each([
    [
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    [JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f']), ['a', 'b', 'c', 'd', 'e', 'f']],
    [JSON.stringify(['a', 'b', 'c', 'd', 'e']), ['', '', '', '', '', '']],
    ['not json', ['', '', '', '', '', '']],
  ])('%j shows as six lines %j', (v, want) => {
    expect(listOf(v, 6)).toEqual(want);
  });
});

describe('goal picture size', () => {
  // The longer side is capped at 800 and smaller pictures are not enlarged; 1000 × 800 / 3000 is
  // 266.7, rounded to 267.
  it.each([
    [640, 480, 640, 480],
    [1600, 1200, 800, 600],
    [1000, 3000, 267, 800],
    [1200, 1200, 800, 800],
  ])('%i×%i is drawn at %i×%i', (w, h, ww, hh) => {
    expect(fitWithin(w, h, 800)).toEqual({ width: ww, height: hh });
  });
});
