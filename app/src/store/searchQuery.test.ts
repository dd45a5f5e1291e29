/*
 * Each typed input goes through the parser and then the expression builder, and the MATCH string
 * is checked for both engines, which differ in where the prefix star goes: after the closing quote
 * for FTS5, inside it for FTS4.
 */
import { describe, expect, it } from 'vitest';
import { parseSearchQuery, toMatchExpression } from './searchQuery';

describe('search query', () => {
  it.each([
    ['one word, as a prefix', 'grateful', '"grateful"*', 'grateful*'],
    ['case and accents fold', 'Café MÜNCHEN', '"cafe"* "munchen"*', 'cafe* munchen*'],
    ['every word must occur', 'run  mum', '"run"* "mum"*', 'run* mum*'],
    ['a closed phrase matches as a phrase', '"Morning Run" gym', '"morning run" "gym"*', '"morning run" gym*'],
    ['a phrase still being typed ends in a prefix', 'walk "by the riv', '"walk"* "by the riv"*', 'walk* "by the riv*"'],
    ['a word of several tokens keeps them side by side', "mum's e-mail", '"mum s"* "e mail"*', '"mum s*" "e mail*"'],
    ['query syntax is only text', 'NEAR(a b) OR -x* col:y', '"near a"* "b"* "or"* "x"* "col y"*', '"near a*" b* or* x* "col y*"'],
    ['quotes inside words and stray quotes', 'say "hi"there "', '"say"* "hi" "there"*', 'say* "hi" there*'],
  ])('%s', (_name, input, fts5, fts4) => {
    const terms = parseSearchQuery(input);
    expect(toMatchExpression(terms, 'fts5')).toBe(fts5);
    expect(toMatchExpression(terms, 'fts4')).toBe(fts4);
  });

  // The third input reads as an empty closed phrase followed by bare punctuation; neither gives a
  // token, so no term is pushed and the builder gets an empty list.
  it.each([[''], ['   '], ['"" - ... !'], ['"']])('no word in %j gives no query', (input) => {
    expect(toMatchExpression(parseSearchQuery(input), 'fts5')).toBeNull();
  });

  it('keeps at most twelve terms of a long paste', () => {
    // Of w0 to w39 only w0 to w11 survive: the start is kept.
    const terms = parseSearchQuery(Array.from({ length: 40 }, (_, i) => `w${i}`).join(' '));
    expect(terms).toHaveLength(12);
    expect(terms[0].tokens).toEqual(['w0']);
  });
});
