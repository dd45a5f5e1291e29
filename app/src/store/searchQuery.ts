/**
 * What the member types into the search field, turned into a full-text query. Every word and
 * every quoted phrase must occur in the day (in any of its fields); the last word of a bare
 * word or of a phrase still being typed matches as a prefix, so results follow the typing.
 * Case and accents are folded here and by the index's tokenizer alike. Nothing the member
 * types reaches the query syntax: each term is a quoted string of letters and digits only.
 */

export type SearchFlavor = 'fts5' | 'fts4';

/** One term of the query: its tokens in order; `prefix` lets the last token match the start of a word. */
export interface QueryTerm {
  tokens: string[];
  phrase: boolean;
  prefix: boolean;
}

/** Most terms and letters per token a query keeps; a longer paste still searches, by its start. */
const MAX_TERMS = 12;
const MAX_TOKEN = 64;

/** Lower case without accents: "Café" and "CAFE" fold to the same word. */
export function foldText(s: string): string {
  return s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The words of a text as the index's tokenizer sees them: runs of letters and digits. */
export function tokensOf(s: string): string[] {
  return (foldText(s).match(/[\p{L}\p{N}\p{Co}]+/gu) ?? []).map((t) => t.slice(0, MAX_TOKEN));
}

export function parseSearchQuery(input: string): QueryTerm[] {
  const terms: QueryTerm[] = [];
  const text = input.slice(0, 1000);
  // A quoted stretch is a phrase; an opening quote without its closing one is a phrase being typed.
  const re = /"([^"]*)("?)|([^\s"]+)/g;
  for (let m = re.exec(text); m && terms.length < MAX_TERMS; m = re.exec(text)) {
    if (m[3] !== undefined) {
      const tokens = tokensOf(m[3]);
      // "mum's" or "e-mail" are several tokens in the index: they must stand side by side.
      if (tokens.length) terms.push({ tokens, phrase: tokens.length > 1, prefix: true });
    } else {
      const tokens = tokensOf(m[1]);
      const closed = m[2] === '"';
      if (tokens.length) terms.push({ tokens, phrase: true, prefix: !closed });
    }
  }
  return terms;
}

/** The MATCH expression for the index's engine, or null when the input holds no word. */
export function toMatchExpression(terms: QueryTerm[], flavor: SearchFlavor): string | null {
  if (!terms.length) return null;
  return terms
    .map((t) => {
      if (flavor === 'fts5') return `"${t.tokens.join(' ')}"${t.prefix ? '*' : ''}`;
      const tokens = t.prefix ? [...t.tokens.slice(0, -1), `${t.tokens[t.tokens.length - 1]}*`] : t.tokens;
      return t.phrase || tokens.length > 1 ? `"${tokens.join(' ')}"` : tokens[0];
    })
    .join(' ');
}
