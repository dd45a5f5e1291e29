import fs from 'node:fs';
import path from 'node:path';
import { EPub } from 'epub2';

/** A refusal meant for the operator; nothing has been written when it is raised. */
export class ImportRefused extends Error {}

export interface ImportedText {
  content: string;
  /** Title and author the file itself names, when it does. */
  title?: string;
  author?: string;
}

/** Largest book taken in: the device keeps every book in its own database. */
export const MAX_BOOK_CHARACTERS = 20 * 1024 * 1024;

const START = /^\s*\*{3}\s*START OF (?:THE|THIS) PROJECT GUTENBERG E-?BOOK\b.*$/im;
const END = /^\s*\*{3}\s*END OF (?:THE|THIS) PROJECT GUTENBERG E-?BOOK\b.*$/im;
// Older texts close with a sentence line instead of the starred marker.
const OLD_END = /^\s*End of (?:the )?Project Gutenberg'?s? E-?Book\b.*$/im;

/** Line breaks as "\n", no byte-order mark, no trailing spaces on lines, no blank runs at the ends. */
export function tidyText(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .replace(/^\n+|\s+$/g, '');
}

/** The book's own text of a Project Gutenberg file, with the header facts; any other text as it is. */
export function stripGutenberg(raw: string): ImportedText {
  const text = raw.replace(/\r\n?/g, '\n');
  const start = text.match(START);
  if (!start || start.index === undefined) return { content: text };
  const header = text.slice(0, start.index);
  let body = text.slice(start.index + start[0].length);
  const end = body.match(END) ?? body.match(OLD_END);
  if (end && end.index !== undefined) body = body.slice(0, end.index);
  const field = (name: string) => header.match(new RegExp(`^${name}:[ \\t]*(.+)$`, 'mi'))?.[1].trim();
  return { content: body, title: field('Title'), author: field('Author') };
}

/** UTF-8 text of a file, or a refusal when it looks like anything but text. */
export function decodeText(buf: Buffer): string {
  if (buf.includes(0)) throw new ImportRefused('This looks like a binary file, not a text: it holds NUL bytes. Give a UTF-8 text file or an EPUB.');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    throw new ImportRefused('This file is not valid UTF-8 text. Save it as UTF-8 (or give an EPUB) and try again.');
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', mdash: '\u2014', ndash: '\u2013', hellip: '\u2026', rsquo: '\u2019', lsquo: '\u2018', rdquo: '\u201d', ldquo: '\u201c' };

/** Readable text of one XHTML document: block elements become paragraphs, tags go, entities are decoded. */
export function htmlToText(html: string): string {
  const body = html.match(/<body[^>]*>([\s\S]*)<\/body>/i)?.[1] ?? html;
  return tidyText(
    body
      .replace(/<(script|style|head)[^>]*>[\s\S]*?<\/\1>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/?(p|div|h[1-6]|li|blockquote|section|article|tr|pre|hr)\b[^>]*>/gi, '\n\n')
      .replace(/<[^>]+>/g, '')
      .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
        if (e[0] === '#') {
          const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
          return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
        }
        return ENTITIES[e.toLowerCase()] ?? m;
      })
      // Inside a paragraph the markup's own line breaks are just spaces.
      .split(/\n{2,}/)
      .map((p) => p.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join('\n\n'),
  );
}

const KNOWN_HEADING = /^(?:chapter\s+(?:\d+|[ivxlc]+)\b|(?:preface|foreword|prologue|epilogue|afterword|about the author|dedication)\b)/i;

/**
 * An EPUB's reading order as text. Each document the table of contents names starts with
 * its title as a line the chapter detector knows ("Chapter 3 = The Seed"), so the reader's
 * chapters follow the book's own.
 */
export async function readEpub(file: string): Promise<ImportedText> {
  let epub: EPub;
  try {
    epub = await EPub.createAsync(file);
  } catch (err) {
    throw new ImportRefused(`This EPUB cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const titles = new Map<string, string>();
  for (const t of epub.toc ?? []) if (t.id && t.title) titles.set(t.id, String(t.title).trim());
  const parts: string[] = [];
  let n = 0;
  for (const item of epub.flow ?? []) {
    if (!item.id) continue;
    let html: string;
    try {
      html = await epub.getChapterRawAsync(item.id);
    } catch {
      continue; // not a text document (an image in the spine)
    }
    let text = htmlToText(html);
    const title = titles.get(item.id) ?? (item.title ? String(item.title).trim() : '');
    if (!text) continue;
    if (title) {
      const heading = KNOWN_HEADING.test(title) ? title : `Chapter ${++n} = ${title}`;
      // The document usually repeats its title as its first line; keep one.
      const first = text.split('\n\n', 1)[0];
      if (first.trim().toLowerCase() === title.toLowerCase()) text = text.slice(first.length).replace(/^\n+/, '');
      parts.push(heading);
    }
    if (text) parts.push(text);
  }
  const meta = epub.metadata ?? {};
  return { content: parts.join('\n\n'), title: meta.title?.trim() || undefined, author: meta.creator?.trim() || undefined };
}

const isZip = (buf: Buffer) => buf.length >= 4 && buf.readUInt32LE(0) === 0x04034b50;

/** Reads a book file for import: an EPUB, or plain UTF-8 text (Gutenberg wrapping removed). */
export async function readBookFile(file: string): Promise<ImportedText> {
  let buf: Buffer;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) throw new ImportRefused(`Not a file: ${file}`);
    buf = fs.readFileSync(file);
  } catch (err) {
    if (err instanceof ImportRefused) throw err;
    throw new ImportRefused(`File not found or not readable: ${file}`);
  }
  let read: ImportedText;
  if (isZip(buf) || path.extname(file).toLowerCase() === '.epub') {
    if (!isZip(buf)) throw new ImportRefused('This file is named .epub but is not an EPUB (no ZIP archive inside).');
    read = await readEpub(file);
  } else {
    read = stripGutenberg(decodeText(buf));
  }
  const content = tidyText(read.content);
  if (!content) throw new ImportRefused('The file holds no text to import.');
  if (content.length > MAX_BOOK_CHARACTERS) throw new ImportRefused(`The text is too long (${content.length} characters; at most ${MAX_BOOK_CHARACTERS}).`);
  return { ...read, content };
}
