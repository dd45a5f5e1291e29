/*
 * Turns a journal file into Markdown for reading. journalMarkdown goes through the days and builds
 * each one from small helpers that give an empty string or list when there is nothing to show, so
 * sections without words fall away. The restore code does not use this text.
 */
import type { JournalDay, JournalFile } from './journalFile';

const FLAG_NAMES: Array<[keyof JournalDay, string]> = [
  ['encouragement_received', 'Quote'],
  ['vis_done', 'Morning visualization'],
  ['gratitude_done', 'Gratitude'],
  ['study_done', 'Study'],
  ['action_taken', 'Inspired action'],
  ['evening_done', 'Evening release'],
];

/**
 * Takes a JSON array kept as text and never throws: '["a"," ",3]' gives only a, and broken JSON or
 * an object gives an empty list.
 */
function list(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
  } catch {
    return [];
  }
}

/** Keeps a member's words from being read as headings or lists. */
const quote = (text: string) =>
  text
    .trim()
    .split(/\r?\n/)
    .map((l) => `> ${l}`)
    .join('\n');

function section(title: string, body: string): string {
  return body.trim() ? `### ${title}\n\n${body}\n` : '';
}

/** The days of a journal file as a readable Markdown document, newest day first. */
export function journalMarkdown(file: JournalFile): string {
  const out: string[] = [`# My Orvane journal`, '', `${file.member} · exported ${file.exported_at.slice(0, 10)} · ${file.days.length} days`, ''];
  // If a date is listed twice, the later entry wins.
  const inputs = new Map(file.action_inputs.map((a) => [a.date, a.action_input]));
  // Copied before reversing, because reverse works in place and would turn the caller's file
  // around.
  for (const d of [...file.days].reverse()) {
    const done = FLAG_NAMES.filter(([f]) => d[f] === true).map(([, n]) => n);
    const parts = [
      `## ${d.date}`,
      '',
      `Steps done: ${done.length ? done.join(', ') : 'none'}`,
      '',
      section('Morning visualization', d.morning_vis ? quote(d.morning_vis) : ''),
      section(
        'Gratitude',
        [d.gratitude_1, d.gratitude_2, d.gratitude_3]
          .filter((g) => g.trim())
          .map((g) => `- ${g.trim()}`)
          .join('\n'),
      ),
      section(
        'Sending love to',
        list(d.send_love)
          .map((p) => `- ${p}`)
          .join('\n'),
      ),
      section(
        'Inspired action',
        [d.inspired_action, inputs.get(d.date) ?? '']
          .filter((t) => t.trim())
          .map(quote)
          .join('\n\n'),
      ),
      section('Evening release', d.evening_vis ? quote(d.evening_vis) : ''),
      section(
        'Six most important things',
        list(d.six_things)
          .map((t, i) => `${i + 1}. ${t}`)
          .join('\n'),
      ),
      section("Today's wins", d.today_record ? quote(d.today_record) : ''),
    ];
    out.push(parts.filter((p) => p !== '').join('\n'));
  }
  // Leaves at most one blank line in a row. Blank lines inside quoted words survive, since quote
  // has put a mark before them.
  return out.join('\n').replace(/\n{3,}/g, '\n\n') + '\n';
}
