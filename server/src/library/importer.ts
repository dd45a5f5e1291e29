import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import AdmZip from 'adm-zip';
import { EPub } from 'epub2';
import { Parser } from 'htmlparser2';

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
/** What an EPUB may unpack to, in all and for one file inside it; a bigger one is refused without unpacking the rest. */
export const MAX_EPUB_UNPACKED_BYTES = 200 * 1024 * 1024;
export const MAX_EPUB_ENTRY_BYTES = 64 * 1024 * 1024;
const MAX_EPUB_ENTRIES = 10000;
const MB = 1024 * 1024;

const START = /^[ \t]*\*{3}[ \t]*START OF (?:THE|THIS) PROJECT GUTENBERG E-?BOOK\b.*$/im;
const END = /^[ \t]*\*{3}[ \t]*END OF (?:THE|THIS) PROJECT GUTENBERG E-?BOOK\b.*$/im;
// Older texts close with a sentence line instead of the starred marker.
const OLD_END = /^[ \t]*End of (?:the )?Project Gutenberg'?s? E-?Book\b.*$/im;

/** A line without the spaces and tabs at its end (a loop: a pattern would backtrack through long runs). */
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
  return end === line.length ? line : line.slice(0, end);
}

/** Line breaks as "\n", no byte-order mark, no trailing spaces on lines, no blank runs at the ends. */
export function tidyText(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map(trimLineEnd)
    .join('\n')
    .replace(/^\n+/, '')
    .trimEnd();
}

/**
 * Credit paragraphs Project Gutenberg texts carry at the start or end of the book's own
 * text: who produced, transcribed or proofread the e-text, with their e-mail or site.
 */
const CREDIT =
  /^(?:(?:this\s+)?(?:e-?text|e-?book|file|html version)\s+(?:was\s+)?(?:produced|prepared|transcribed|created|scanned|proofread|updated)\b|produced\s+by\b|transcribed\s+(?:from|by)\b|prepared\s+by\b|e-?text\s+(?:prepared|produced|scanned)\b|scanned\s+(?:and\s+proofed\s+)?by\b|proofread\s+by\b|digitized\s+by\b|html\s+version\s+by\b|updated\s+editions?\s+will\b|\[?transcriber'?s?\s+note)/i;
/** Paragraphs looked at from each end: the credits are never deep inside the text. */
const CREDIT_REACH = 6;

function withoutCredits(body: string): string {
  const paragraphs = body.split(/\n[ \t]*\n/);
  const isCredit = (p: string) => p.length < 1200 && CREDIT.test(p.trim());
  const near = (i: number) => i < CREDIT_REACH || i >= paragraphs.length - CREDIT_REACH;
  return paragraphs.filter((p, i) => !(near(i) && isCredit(p))).join('\n\n');
}

/** "Title:" and "Author:" lines in a block at the top of a text (the starter books' form), with the rest. */
function ownHeader(text: string): ImportedText | null {
  const m = /^\uFEFF?\n*(Title:[^\n]*(?:\n(?![ \t]*\n)[^\n]*){0,20})\n[ \t]*\n/.exec(text.slice(0, 8000));
  if (!m) return null;
  const head = m[1]!;
  const field = (name: string) => head.match(new RegExp(`^${name}:[ \\t]*(.+)$`, 'mi'))?.[1]?.trim() || undefined;
  return { content: text.slice(m[0].length), title: field('Title'), author: field('Author') };
}

/**
 * The book's own text of a Project Gutenberg file, with the header facts and without the
 * licence header, footer and producer credits; a text that begins with its own "Title:"
 * (and "Author:") lines gives those; any other text as it is.
 */
export function stripGutenberg(raw: string): ImportedText {
  const text = raw.replace(/\r\n?/g, '\n');
  const start = text.match(START);
  if (!start || start.index === undefined) return ownHeader(text) ?? { content: text };
  const header = text.slice(0, start.index);
  let body = text.slice(start.index + start[0].length);
  const end = body.match(END) ?? body.match(OLD_END);
  if (end && end.index !== undefined) body = body.slice(0, end.index);
  const field = (name: string) => header.match(new RegExp(`^${name}:[ \\t]*(.+)$`, 'mi'))?.[1].trim();
  return { content: withoutCredits(body), title: field('Title'), author: field('Author') };
}

/** The text of a file (UTF-8, or UTF-16 with its byte-order mark), or a refusal when it looks like anything but text. */
export function decodeText(buf: Buffer): string {
  const utf16 = buf[0] === 0xff && buf[1] === 0xfe ? 'utf-16le' : buf[0] === 0xfe && buf[1] === 0xff ? 'utf-16be' : null;
  if (utf16) {
    let text: string;
    try {
      text = new TextDecoder(utf16, { fatal: true }).decode(buf);
    } catch {
      throw new ImportRefused('This file starts as UTF-16 text but is not valid UTF-16. Save it as UTF-8 (or give an EPUB) and try again.');
    }
    if (text.includes('\u0000')) throw new ImportRefused('This looks like a binary file, not a text: it holds NUL characters. Give a text file or an EPUB.');
    return text;
  }
  if (buf.includes(0)) throw new ImportRefused('This looks like a binary file, not a text: it holds NUL bytes. Give a UTF-8 (or UTF-16) text file or an EPUB.');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    throw new ImportRefused('This file is not valid UTF-8 text. Save it as UTF-8 (or give an EPUB) and try again.');
  }
}

/** Elements that end one paragraph and begin another. */
const BLOCKS = new Set([
  'p',
  'div',
  'li',
  'blockquote',
  'section',
  'article',
  'tr',
  'pre',
  'hr',
  'ul',
  'ol',
  'dl',
  'dt',
  'dd',
  'table',
  'header',
  'footer',
  'aside',
  'nav',
  'figure',
  'figcaption',
  'main',
  'body',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
]);
/** Elements whose text is never part of the book. */
const HIDDEN = new Set(['script', 'style', 'head', 'template', 'svg', 'math']);

export interface HtmlBlock {
  text: string;
  /** 1-6 for a heading's text. */
  heading?: number;
}

/**
 * The paragraphs and headings of one (X)HTML document, read with a real HTML tokenizer in
 * one pass, so any markup, however broken, costs time in proportion to its length.
 */
export function htmlBlocks(html: string): { blocks: HtmlBlock[]; title: string } {
  const blocks: HtmlBlock[] = [];
  let text = '';
  let heading = 0;
  let hidden = 0;
  // Inside <svg> or <math>, whose <title> names a drawing or formula, not the document.
  let foreign = 0;
  let inTitle = false;
  let title = '';
  const flush = () => {
    // Two line breaks in a row (<br><br>) part paragraphs; one is a space.
    for (const part of text.split(/\n[ \t\u00a0]*\n/)) {
      const t = part.replace(/\s+/g, ' ').trim();
      if (t) blocks.push(heading ? { text: t, heading } : { text: t });
    }
    text = '';
  };
  const parser = new Parser(
    {
      onopentag(name) {
        if (HIDDEN.has(name)) {
          hidden++;
          if (name === 'svg' || name === 'math') foreign++;
        } else if (name === 'title' && hidden && !foreign) inTitle = true;
        if (hidden) return;
        if (name === 'br') text += '\n';
        else if (BLOCKS.has(name)) {
          flush();
          if (/^h[1-6]$/.test(name)) heading = Number(name[1]);
        }
      },
      ontext(t) {
        if (inTitle) title += t;
        else if (!hidden) text += t;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
        if (HIDDEN.has(name)) {
          hidden = Math.max(0, hidden - 1);
          if (name === 'svg' || name === 'math') foreign = Math.max(0, foreign - 1);
          return;
        }
        if (hidden) return;
        if (BLOCKS.has(name)) {
          flush();
          if (/^h[1-6]$/.test(name)) heading = 0;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  flush();
  return { blocks, title: title.replace(/\s+/g, ' ').trim() };
}

/** Readable text of one XHTML document: block elements become paragraphs, tags go, entities are decoded. */
export function htmlToText(html: string): string {
  return tidyText(
    htmlBlocks(html)
      .blocks.map((b) => b.text)
      .join('\n\n'),
  );
}

const KNOWN_HEADING = /^(?:chapter\s+(?:\d+|[ivxlc]+)\b|(?:preface|foreword|prologue|epilogue|afterword|about the author|dedication)\b)/i;

const ZIP64_END = Buffer.from([0x50, 0x4b, 0x06, 0x06]);
const ZIP64_LOCATOR = Buffer.from([0x50, 0x4b, 0x06, 0x07]);

/**
 * Unpacks every file of a ZIP archive only to measure it, never past the limits: a file
 * that would unpack to more than `MAX_EPUB_ENTRY_BYTES`, or an archive to more than
 * `MAX_EPUB_UNPACKED_BYTES`, is refused at that point (inflating stops there), whatever
 * sizes the archive claims for itself. The files measured are those the EPUB reader
 * itself lists, each at the larger of its claimed and its real size; an archive with a
 * ZIP64 end record, which would point the reader at another directory, is refused.
 */
export function checkZipSizes(buf: Buffer, limits = { entry: MAX_EPUB_ENTRY_BYTES, total: MAX_EPUB_UNPACKED_BYTES }): void {
  const broken = () => new ImportRefused('This EPUB cannot be read: its ZIP archive is damaged.');
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw broken();
  // A ZIP64 end record or its locator just before the ordinary end record is what the reader
  // goes by (it may list other files, and millions of them); a book never needs one.
  const zip64 = buf.subarray(Math.max(0, eocd - 20), eocd + 3);
  if (buf.readUInt16LE(eocd + 10) === 0xffff || buf.readUInt32LE(eocd + 16) === 0xffffffff || zip64.includes(ZIP64_END) || zip64.includes(ZIP64_LOCATOR)) {
    throw new ImportRefused('This EPUB uses the ZIP64 format, which is not taken here; an EPUB of a book never needs it.');
  }
  let entries: AdmZip.IZipEntry[];
  try {
    entries = new AdmZip(buf).getEntries();
  } catch {
    throw broken();
  }
  if (entries.length > MAX_EPUB_ENTRIES) throw new ImportRefused(`This EPUB holds more than ${MAX_EPUB_ENTRIES} files; it is not a book this library takes.`);
  let total = 0;
  const tooBig = (name: string, size: number) => {
    if (size > limits.entry) throw new ImportRefused(`This EPUB is too big when unpacked: "${name}" inside it unpacks to more than ${Math.round(limits.entry / MB)} MB.`);
    if (total + size > limits.total) throw new ImportRefused(`This EPUB is too big when unpacked: its files unpack to more than ${Math.round(limits.total / MB)} MB in all.`);
  };
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const { header } = entry;
    const name = entry.entryName;
    if (header.flags & 1) throw new ImportRefused(`This EPUB is encrypted ("${name}"); give one without DRM.`);
    if (header.method !== 0 && header.method !== 8) throw new ImportRefused(`This EPUB packs "${name}" in a way this reader does not know (ZIP method ${header.method}).`);
    // The reader makes room for the claimed size before unpacking.
    tooBig(name, header.size);
    let data: Buffer;
    try {
      data = entry.getCompressedData();
    } catch {
      throw broken();
    }
    const room = Math.min(limits.entry, limits.total - total);
    let size: number;
    if (header.method === 0) size = data.length;
    else {
      try {
        size = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, room) }).length;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') throw broken();
        size = room + 1;
      }
    }
    size = Math.max(size, header.size);
    tooBig(name, size);
    total += size;
  }
}

/**
 * The chapter heading level of a book without a table of contents: the highest level used
 * more than once (a title page's lone <h1> is not a chapter), else the highest used at all.
 */
function chapterLevel(docs: HtmlBlock[][]): number {
  const counts = new Map<number, number>();
  for (const blocks of docs) for (const b of blocks) if (b.heading) counts.set(b.heading, (counts.get(b.heading) ?? 0) + 1);
  const levels = [...counts.keys()].sort((a, b) => a - b);
  return levels.find((l) => counts.get(l)! > 1) ?? levels[0] ?? 0;
}

/**
 * An EPUB's reading order as text. Each document the table of contents names starts with
 * its title as a line the chapter detector knows ("Chapter 3 = The Seed"), so the reader's
 * chapters follow the book's own. Without a table of contents the chapters come from the
 * reading order (the spine) and the headings in it.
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
  const docs: Array<{ id: string; blocks: HtmlBlock[]; title: string }> = [];
  for (const item of epub.flow ?? []) {
    if (!item.id) continue;
    let html: string;
    try {
      html = await epub.getChapterRawAsync(item.id);
    } catch {
      continue; // not a text document (an image in the spine)
    }
    const { blocks, title } = htmlBlocks(html);
    if (blocks.length) docs.push({ id: item.id, blocks, title: item.title ? String(item.title).trim() : title });
  }
  const parts: string[] = [];
  let n = 0;
  const heading = (title: string) => (KNOWN_HEADING.test(title) ? title : `Chapter ${++n} = ${title}`);
  if (titles.size) {
    for (const doc of docs) {
      let text = tidyText(doc.blocks.map((b) => b.text).join('\n\n'));
      const title = titles.get(doc.id) ?? doc.title;
      if (title) {
        // The document usually repeats its title as its first line; keep one.
        const first = text.split('\n\n', 1)[0];
        if (first.trim().toLowerCase() === title.toLowerCase()) text = text.slice(first.length).replace(/^\n+/, '');
        parts.push(heading(title));
      }
      if (text) parts.push(text);
    }
  } else {
    const level = chapterLevel(docs.map((d) => d.blocks));
    for (const doc of docs) {
      for (const b of doc.blocks) parts.push(b.heading && b.heading === level ? heading(b.text) : b.text);
    }
  }
  const meta = epub.metadata ?? {};
  return { content: parts.join('\n\n'), title: meta.title?.trim() || undefined, author: meta.creator?.trim() || undefined };
}

const isZip = (buf: Buffer) => buf.length >= 4 && buf.readUInt32LE(0) === 0x04034b50;

/** Reads a book file for import: an EPUB, or plain UTF-8 or UTF-16 text (Gutenberg wrapping removed). */
export async function readBookFile(file: string): Promise<ImportedText> {
  let buf: Buffer;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) throw new ImportRefused(`Not a file: ${file}`);
    // Refused before reading: no text this long could be kept (4 bytes a character at most).
    if (st.size > MAX_EPUB_UNPACKED_BYTES) throw new ImportRefused(`The file is too big (${Math.round(st.size / MB)} MB; at most ${Math.round(MAX_EPUB_UNPACKED_BYTES / MB)} MB).`);
    buf = fs.readFileSync(file);
  } catch (err) {
    if (err instanceof ImportRefused) throw err;
    throw new ImportRefused(`File not found or not readable: ${file}`);
  }
  let read: ImportedText;
  if (isZip(buf) || path.extname(file).toLowerCase() === '.epub') {
    if (!isZip(buf)) throw new ImportRefused('This file is named .epub but is not an EPUB (no ZIP archive inside).');
    checkZipSizes(buf);
    read = await readEpub(file);
  } else {
    read = stripGutenberg(decodeText(buf));
  }
  const content = tidyText(read.content);
  if (!content) throw new ImportRefused('The file holds no text to import.');
  if (content.length > MAX_BOOK_CHARACTERS) throw new ImportRefused(`The text is too long (${content.length} characters; at most ${MAX_BOOK_CHARACTERS}).`);
  return { ...read, content };
}
