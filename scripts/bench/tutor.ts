// The offline tutor's answers on the question set in _tutor-set.ts, as the member sees them:
//  - an answerable question counts as answered when the reply quotes the sentence that
//    answers it, with at most one other sentence beside it;
//  - an unanswerable one counts as refused when the reply is exactly the not-enough reply;
//  - per question kind, for the tuning half and for the frozen half; targets on the frozen
//    half: ≥ 90 % answered, ≥ 90 % refused.
// The reference beside each figure is a plain word-overlap picker run on the same questions
// (the best-overlapping sentence, refusing only when no word is shared).
// Misses are listed for the tuning half only: the frozen half is scored, never read.
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { offlineEngine } from '../../server/src/ai/offline/index.js';
import { splitSentences, words, STOPWORDS } from '../../server/src/ai/offline/text.js';
import { tutorPrompt } from '../../server/test/aiClient.js';
import { TEXTS, type TutorCase } from './_tutor-set.js';

const TARGET = 0.9;
type Half = 'tune' | 'frozen';

const norm = (s: string) => s.replace(/[’‘]/g, "'").replace(/[“”]/g, '"').toLowerCase();

/** The passage's sentences that the reply quotes whole. */
function quotes(reply: string, passage: string): string[] {
  const r = norm(reply);
  return splitSentences(passage).filter((s) => r.includes(norm(s)));
}

function judge(c: TutorCase, reply: string, passage: string): boolean {
  if (c.answer === null) return reply === TUTOR_NOT_ENOUGH_INFORMATION;
  if (reply === TUTOR_NOT_ENOUGH_INFORMATION) return false;
  const quoted = quotes(reply, passage);
  if (!quoted.length || quoted.length > 2) return false;
  const wanted = (Array.isArray(c.answer) ? c.answer : [c.answer]).map(norm);
  return quoted.some((q) => wanted.some((w) => norm(q).includes(w)));
}

/** The reference: the sentence sharing most meaningful words with the question. */
function overlapPicker(passage: string, question: string): string {
  const qw = new Set(words(question).filter((w) => !STOPWORDS.has(w)));
  let best = '';
  let bestScore = 0;
  for (const s of splitSentences(passage)) {
    const score = new Set(words(s).filter((w) => qw.has(w))).size;
    if (score > bestScore) [best, bestScore] = [s, score];
  }
  return bestScore ? `"${best}"` : TUTOR_NOT_ENOUGH_INFORMATION;
}

interface Tally {
  ok: number;
  ref: number;
  n: number;
}
const table = new Map<string, Tally>();
const times: number[] = [];
const misses: string[] = [];
const bump = (key: string, ok: boolean, ref: boolean) => {
  const t = table.get(key) ?? { ok: 0, ref: 0, n: 0 };
  t.n++;
  t.ok += ok ? 1 : 0;
  t.ref += ref ? 1 : 0;
  table.set(key, t);
};

for (const text of TEXTS) {
  for (const half of ['tune', 'frozen'] as Half[]) {
    for (const c of text[half]) {
      const t0 = performance.now();
      const reply = offlineEngine.chat(tutorPrompt(text.title, text.passage, c.q));
      times.push(performance.now() - t0);
      const ok = judge(c, reply, text.passage);
      const ref = judge(c, overlapPicker(text.passage, c.q), text.passage);
      const group = c.answer === null ? 'unanswerable' : 'answerable';
      bump(`${half}|${group}|${c.kind}`, ok, ref);
      bump(`${half}|${group}|all`, ok, ref);
      if (c.batch) bump(`batch|${c.batch}|${group}`, ok, ref);
      if (!ok && half === 'tune') misses.push(`  [${text.style}] ${c.q}\n      → ${reply.slice(0, 220).replace(/\n/g, ' ')}`);
    }
  }
}

const pct = (a: number, n: number) => `${((100 * a) / n).toFixed(0).padStart(3)} %`;
for (const half of ['tune', 'frozen'] as Half[]) {
  console.log(`\n${half === 'tune' ? 'Tuning half' : 'Frozen half (scored only)'}`);
  console.log('  kind                         n   engine   reference');
  const keys = [...table.keys()]
    .filter((k) => k.startsWith(`${half}|`))
    .sort((a, b) => {
      const [, ga, ka] = a.split('|');
      const [, gb, kb] = b.split('|');
      return ga.localeCompare(gb) || (ka === 'all' ? 1 : kb === 'all' ? -1 : ka.localeCompare(kb));
    });
  for (const k of keys) {
    const [, group, kind] = k.split('|');
    const t = table.get(k)!;
    const target = half === 'frozen' && kind === 'all';
    const miss = target && t.ok / t.n < TARGET;
    const label = `${group === 'answerable' ? 'answered' : 'refused'}: ${kind}`;
    console.log(`  ${label.padEnd(26)} ${String(t.n).padStart(3)}  ${pct(t.ok, t.n)}    ${pct(t.ref, t.n)}${target ? `   target ≥ ${TARGET * 100} %${miss ? '  MISSED' : ''}` : ''}`);
  }
}

// Each later batch of tuning questions apart: its figure before any rule was changed for it is
// the honest one for unseen questions (see docs/professor-vey.md).
for (const k of [...table.keys()].filter((k) => k.startsWith('batch|')).sort()) {
  const [, batch, group] = k.split('|');
  const t = table.get(k)!;
  console.log(`Tuning batch ${batch}, ${group}: ${group === 'answerable' ? 'answered' : 'refused'} ${pct(t.ok, t.n)} of ${t.n} (reference ${pct(t.ref, t.n)})`);
}

// The reader sends its sentence chunks joined with single spaces, headings included: the same
// questions on each text's sentences joined that way.
for (const half of ['tune', 'frozen'] as Half[]) {
  let ok = 0;
  let n = 0;
  let refusedOk = 0;
  let refusedN = 0;
  for (const text of TEXTS) {
    const joined = text.passage.split(/\n+/).join(' ');
    for (const c of text[half]) {
      const good = judge(c, offlineEngine.chat(tutorPrompt(text.title, joined, c.q)), text.passage);
      if (c.answer === null) [refusedOk, refusedN] = [refusedOk + (good ? 1 : 0), refusedN + 1];
      else [ok, n] = [ok + (good ? 1 : 0), n + 1];
    }
  }
  console.log(
    `${half === 'tune' ? 'Tuning' : 'Frozen'} half, sentences joined with spaces as the reader sends them: answered ${pct(ok, n)} of ${n}, refused ${pct(refusedOk, refusedN)} of ${refusedN}`,
  );
}

times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
console.log(`\nTime per answer (ms): n=${times.length} min=${times[0].toFixed(2)} p50=${at(0.5)} p95=${at(0.95)} max=${times.at(-1)!.toFixed(2)}`);
// A chapter-sized passage (every text above, one after another), as the chapter summary sends it.
const chapter = TEXTS.map((t) => t.passage).join('\n\n');
const long: number[] = [];
for (const text of TEXTS) {
  for (const c of text.tune.slice(0, 5)) {
    const t0 = performance.now();
    offlineEngine.chat(tutorPrompt(text.title, chapter, c.q));
    long.push(performance.now() - t0);
  }
}
long.sort((a, b) => a - b);
const atLong = (p: number) => long[Math.min(long.length - 1, Math.floor(p * long.length))].toFixed(2);
console.log(
  `Time per answer on a ${splitSentences(chapter).length}-sentence passage (ms): n=${long.length} min=${long[0].toFixed(2)} p50=${atLong(0.5)} p95=${atLong(0.95)} max=${long.at(-1)!.toFixed(2)}`,
);
// The longest message the chat accepts is 100,000 characters: a passage of that size, read to its end.
const huge = chapter.repeat(Math.ceil(95000 / chapter.length)).slice(0, 95000);
const hugeTimes: number[] = [];
for (const text of TEXTS.slice(0, 5)) {
  const t0 = performance.now();
  offlineEngine.chat(tutorPrompt(text.title, huge, text.tune[0].q));
  hugeTimes.push(performance.now() - t0);
}
hugeTimes.sort((a, b) => a - b);
console.log(`Time per answer on a 95,000-character passage (ms): n=${hugeTimes.length} min=${hugeTimes[0].toFixed(1)} p50=${hugeTimes[2].toFixed(1)} max=${hugeTimes.at(-1)!.toFixed(1)}`);
if (misses.length) console.log(`\nTuning-half misses (${misses.length}):\n${misses.join('\n')}`);
