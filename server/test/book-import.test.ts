/*
 * Feeds built books and texts to the library importer and checks both what it refuses and what
 * text it gives back. EPUBs are assembled in memory by a helper, and some tests then edit the
 * archive's bytes so that its records disagree with its contents. Files go into one temporary
 * directory that is removed at the end. Most tests call the importer's functions directly; one
 * starts the real command in a child process to see its exit code and error output. The second
 * half fixes the exact text, title, author and chapter lines expected from good input.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { Parser, Tokenizer } from 'htmlparser2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectChapters } from '@orvane/contract';
import { libraryCli } from '../src/library/cli.js';
import { checkZipSizes, htmlBlocks, htmlToText, ImportRefused, readBookFile } from '../src/library/importer.js';

/**
 * The server package's root, used as the child process's working directory so that the relative
 * path src/main.ts resolves.
 */
const SERVER = path.resolve(import.meta.dirname, '..');
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-books-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes into the shared directory and returns the full path. A name used twice overwrites the
 * earlier file, so the tests give each file its own name.
 */
const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};

/** An EPUB of the given documents in reading order; a table of contents only when `toc` is given. */
function epub(docs: Array<[string, string]>, toc?: string[]): Buffer {
  const zip = new AdmZip();
  zip.addFile('mimetype', Buffer.from('application/epub+zip'));
  // A reader starts at this fixed path, which tells it where the package document lies.
  zip.addFile(
    'META-INF/container.xml',
    Buffer.from(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
  );
  // The ids d0, d1 and so on tie the manifest to the spine. The spine's order is the reading
  // order, so it follows the order of docs.
  const items = docs.map((_, i) => `<item id="d${i}" href="d${i}.xhtml" media-type="application/xhtml+xml"/>`).join('');
  const spine = docs.map((_, i) => `<itemref idref="d${i}"/>`).join('');
  zip.addFile(
    'OEBPS/content.opf',
    Buffer.from(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Spine Book</dc:title><dc:creator>Ann Author</dc:creator><dc:identifier id="id">s1</dc:identifier></metadata>` +
        `<manifest>${toc ? '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' : ''}${items}</manifest><spine${toc ? ' toc="ncx"' : ''}>${spine}</spine></package>`,
    ),
  );
  if (toc) {
    // The title at index i points to document i, so toc must follow the order of docs and cannot
    // be longer.
    const points = toc.map((t, i) => `<navPoint id="n${i}" playOrder="${i + 1}"><navLabel><text>${t}</text></navLabel><content src="d${i}.xhtml"/></navPoint>`).join('');
    zip.addFile('OEBPS/toc.ncx', Buffer.from(`<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${points}</navMap></ncx>`));
  }
  docs.forEach(([title, body], i) =>
    zip.addFile(`OEBPS/d${i}.xhtml`, Buffer.from(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`)),
  );
  return zip.toBuffer();
}

describe('hostile books', () => {
  it('stops unpacking an EPUB at the size limit, with a message and exit code 1, never a stack', () => {
    // 70 MB of one repeated letter packs into well under a megabyte.
    const bomb = epub([['Big', `<p>${'a'.repeat(70 * 1024 * 1024)}</p>`]]);
    // The packed file stays under 1 MB, so the refusal below has to come from the unpacked size.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // Runs the command as a user would, since the exit code and the whole error output can be seen
    // only from outside the process. DATA_DIR keeps its data inside the temporary directory.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'library', 'import', file('bomb.epub', bomb), '--title', 'T', '--author', 'A'], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: path.join(dir, 'data') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Compares the complete error output, so a stack trace or any extra line would fail here.
    expect(run.stderr.trim()).toBe('Not imported: This EPUB is too big when unpacked: "OEBPS/d0.xhtml" inside it unpacks to more than 64 MB.');
  }, 60000);

  // The limits are in bytes: 1 MB is 1,048,576, so a file of 900,000 passes by itself. Four of
  // them make 3,600,000, over the total of 3,145,728, while two make 1,800,000 and pass. A null in
  // the last place means that nothing may be thrown.
  it.each([
    ['one file over the per-file limit', { entry: 1024 * 1024, total: 10 * 1024 * 1024 }, [2 * 1024 * 1024], /"OEBPS\/d0.xhtml" inside it unpacks to more than 1 MB/],
    ['files over the total limit together', { entry: 1024 * 1024, total: 3 * 1024 * 1024 }, [900_000, 900_000, 900_000, 900_000], /unpack to more than 3 MB in all/],
    ['files within both', { entry: 1024 * 1024, total: 3 * 1024 * 1024 }, [900_000, 900_000], null],
  ])('measures what an archive really unpacks to: %s', (_name, limits, sizes, problem) => {
    const buf = epub(sizes.map((n, i) => [`D${i}`, 'x'.repeat(n)]));
    if (problem) expect(() => checkZipSizes(buf, limits)).toThrow(problem);
    else expect(() => checkZipSizes(buf, limits)).not.toThrow();
  });

  it('measures a file by what it really unpacks to when its header claims less', () => {
    const buf = epub([['Liar', 'x'.repeat(2 * 1024 * 1024)]]);
    // Finds the end of central directory record by its signature, searching from the back because
    // the record closes the archive.
    const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // Walks the central directory, whose start is stored 16 bytes into the end record. Each entry
    // has 46 fixed bytes followed by its name, extra field and comment, whose lengths are at
    // offsets 28, 30 and 32; leaving one out would land the next step in the middle of an entry.
    for (let at = buf.readUInt32LE(eocd + 16); at < eocd; at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)) {
      // Offset 24 holds the unpacked size. The entry now claims 10 bytes while its data still
      // unpacks to 2 MB, so a check that trusts the header would pass it.
      if (buf.toString('utf8', at + 46, at + 46 + buf.readUInt16LE(at + 28)).endsWith('d0.xhtml')) buf.writeUInt32LE(10, at + 24);
    }
    expect(() => checkZipSizes(buf, { entry: 1024 * 1024, total: 10 * 1024 * 1024 })).toThrow(/"OEBPS\/d0.xhtml" inside it unpacks to more than 1 MB/);
  });

  it('refuses an EPUB whose ZIP64 end record points the reader at another directory than the ordinary one', () => {
    // One archive holds a short chapter and a bomb; the ordinary end record lists only the
    // first, a ZIP64 end record just before it (which the reader prefers) lists both.
    const both = epub([
      ['Small', 'x'],
      ['Bomb', 'a'.repeat(2 * 1024 * 1024)],
    ]);
    const eocd = both.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const cdOffset = both.readUInt32LE(eocd + 16);
    const records: Buffer[] = [];
    // Cuts the directory into one buffer per entry, so that two directories can be put together
    // from the same entries. The file data they point to is left where it is, which keeps their
    // offsets valid.
    for (let at = cdOffset; at < eocd;) {
      const length = 46 + both.readUInt16LE(at + 28) + both.readUInt16LE(at + 30) + both.readUInt16LE(at + 32);
      records.push(both.subarray(at, at + length));
      at += length;
    }
    const name = (r: Buffer) => r.toString('utf8', 46, 46 + r.readUInt16LE(28));
    const harmless = Buffer.concat(records.filter((r) => !name(r).endsWith('d1.xhtml')));
    const hostile = Buffer.concat(records);
    // The new layout is file data, short directory, full directory, ZIP64 records, ordinary end
    // record. The offsets written below depend on this order, so the final concat has to keep it.
    const zip64At = cdOffset + harmless.length + hostile.length;
    // Room for the ZIP64 end record of 56 bytes and its locator of 20 bytes.
    const zip64 = Buffer.alloc(56 + 20);
    zip64.writeUInt32LE(0x06064b50, 0);
    // The size field leaves out the signature and itself, 12 bytes together: 56 - 12 = 44.
    zip64.writeBigUInt64LE(44n, 4);
    zip64.writeUInt16LE(45, 12);
    zip64.writeUInt16LE(45, 14);
    // These four fields describe the full directory: the entry count twice, its length, and its
    // start, which comes right after the short one.
    zip64.writeBigUInt64LE(BigInt(records.length), 24);
    zip64.writeBigUInt64LE(BigInt(records.length), 32);
    zip64.writeBigUInt64LE(BigInt(hostile.length), 40);
    zip64.writeBigUInt64LE(BigInt(cdOffset + harmless.length), 48);
    // The locator starts at byte 56 and gives the position of the ZIP64 end record, which is how a
    // reader working back from the end finds it.
    zip64.writeUInt32LE(0x07064b50, 56);
    zip64.writeBigUInt64LE(BigInt(zip64At), 64);
    zip64.writeUInt32LE(1, 72);
    // An ordinary end record without a comment is 22 bytes. It counts one entry fewer and gives
    // the length and start of the short directory.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(records.length - 1, 8);
    end.writeUInt16LE(records.length - 1, 10);
    end.writeUInt32LE(harmless.length, 12);
    end.writeUInt32LE(cdOffset, 16);
    const crafted = Buffer.concat([both.subarray(0, cdOffset), harmless, hostile, zip64, end]);
    // The reader does list the bomb, so this is what it would unpack.
    expect(new AdmZip(crafted).getEntries().map((e) => e.entryName)).toContain('OEBPS/d1.xhtml');
    expect(() => checkZipSizes(crafted, { entry: 1024 * 1024, total: 10 * 1024 * 1024 })).toThrow('This EPUB uses the ZIP64 format, which is not taken here; an EPUB of a book never needs it.');
  });

  it('turns HTML to text with work in proportion to its length, however broken the markup', () => {
    // The work counted: the tokenizer's steps through the input (a step back to re-read
    // shows as more) and the characters it hands over. The timing itself is in the bench.
    const tokenizer = Tokenizer.prototype as unknown as { shouldContinue(): boolean };
    // Both methods are internal to htmlparser2 and hidden by its types, hence the casts. They are
    // replaced on the prototypes, so parsers created inside the importer are counted too.
    const parser = Parser.prototype as unknown as { getSlice(start: number, end: number): string };
    const [step, slice] = [tokenizer.shouldContinue, parser.getSlice];
    // Shared by both wrappers and set to zero before each run. The check also demands more than
    // zero, so wrappers that are no longer called cannot pass as little work.
    let work = 0;
    tokenizer.shouldContinue = function () {
      work++;
      return step.call(this);
    };
    parser.getSlice = function (start, end) {
      work += end - start;
      return slice.call(this, start, end);
    };
    try {
      // Each unit opens a construct and never finishes it, so repeating it gives the parser the
      // most chances to read ahead and start over.
      for (const unit of ['<', '<a', '<!--', '&#', '<p x="']) {
        for (const length of [250_000, 2_000_000]) {
          // repeat drops the fraction: the six characters of the last unit fit 41,666 times into
          // 250,000. The bound therefore uses the real length of html.
          const html = `<body>${unit.repeat(length / unit.length)}</body>`;
          work = 0;
          htmlToText(html);
          // Linear: a few units of work a character; quadratic would be thousands at this length.
          expect([unit, length, work > 0 && work <= 4 * html.length]).toEqual([unit, length, true]);
        }
      }
    } finally {
      // Puts the original methods back even after a failure, because the change would otherwise
      // reach the later tests in this process.
      [tokenizer.shouldContinue, parser.getSlice] = [step, slice];
    }
    // A drawing's or formula's own <title> is not the document's.
    expect(htmlBlocks('<html><head><title>Real Title</title></head><body><svg><title>Icon</title></svg><math><title>Sum</title></math><p>Text.</p></body></html>')).toEqual({
      blocks: [{ text: 'Text.' }],
      title: 'Real Title',
    });
    // A new p ends the open one and gives a blank line, a single br becomes a space and two in a
    // row a paragraph break. A "<" that starts no tag stays as text.
    expect(htmlToText('<p>Broken <b>markup &amp; <i>unclosed<p>Next < 3 &lt; 4<br>line<br><br>after')).toBe('Broken markup & unclosed\n\nNext < 3 < 4 line\n\nafter');
  });
});

describe('texts as they come', () => {
  it.each([
    ['UTF-16 little-endian', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Chapter 1 = Été\n\nUne phrase.', 'utf16le')])],
    ['UTF-16 big-endian', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Chapter 1 = Été\n\nUne phrase.', 'utf16le').swap16()])],
    ['UTF-8', Buffer.from('\uFEFFChapter 1 = Été\n\nUne phrase.')],
  ])('reads %s text', async (_name, bytes) => {
    // All three encodings must give the same text, with the byte order mark removed. The
    // big-endian bytes are made by swapping each pair of the little-endian ones.
    expect((await readBookFile(file('enc.txt', bytes))).content).toBe('Chapter 1 = Été\n\nUne phrase.');
  });

  it('takes the title and author from "Title:" and "Author:" lines at the top of a text', async () => {
    const lines: string[] = [];
    await libraryCli(['import', file('own.txt', 'Title: The Quiet Field\nAuthor: May Writer\n\nThe field was quiet.\n')], (l) => lines.push(l), { DATA_DIR: path.join(dir, 'own') });
    // The 20 characters are "The field was quiet." alone, so the title and author lines and the
    // final line break are not counted.
    expect(lines[1]).toMatch(/^Imported "The Quiet Field" by May Writer: 20 characters./);
    const read = await readBookFile(file('own2.txt', 'Title: Only A Title\n\nText.'));
    expect(read).toEqual({ content: 'Text.', title: 'Only A Title', author: undefined });
  });

  it('removes Project Gutenberg producer and transcriber credits with the header and footer', async () => {
    // The credits stand as paragraphs of their own, one of them over two lines and one just before
    // the end marker. The sentence "Produced by hand" inside a paragraph of the story begins the
    // same way and has to stay.
    const text = [
      'The Project Gutenberg eBook of Field Notes',
      'Title: Field Notes',
      'Author: Old Writer',
      '*** START OF THE PROJECT GUTENBERG EBOOK FIELD NOTES ***',
      '',
      'FIELD NOTES',
      '',
      'Produced by Ann Reader, Bo Checker and the Online',
      'Distributed Proofreading Team at https://www.pgdp.net',
      '',
      'Transcribed from the 1897 Small Press edition by David Price, email ccx074@example.org',
      '',
      'CHAPTER I',
      '',
      'The notes begin. Produced by hand, the first page was slow.',
      '',
      'This eBook was produced by Ann Reader.',
      '',
      '*** END OF THE PROJECT GUTENBERG EBOOK FIELD NOTES ***',
      'Licence text.',
    ].join('\n');
    expect(await readBookFile(file('pg.txt', text))).toEqual({
      content: 'FIELD NOTES\n\nCHAPTER I\n\nThe notes begin. Produced by hand, the first page was slow.',
      title: 'Field Notes',
      author: 'Old Writer',
    });
  });

  it('gives an EPUB without a table of contents chapters from its reading order and headings', async () => {
    const book = epub([
      ['Cover', '<h1>Spine Book</h1><p>By Ann Author.</p>'],
      ['One', '<h2>The First Morning</h2><p>It began early.</p><h3>A small part</h3><p>Still the first.</p>'],
      ['Two', '<h2>The Second Morning</h2><p>It went on.</p><h2>Chapter 3</h2><p>And on.</p>'],
    ]);
    const read = await readBookFile(file('spine.epub', book));
    // The h1 with the book's own title and the h3 stay plain lines, while each h2 starts a
    // chapter. A heading that already reads "Chapter 3" is kept as it is and not numbered again.
    // The last document gives two chapters, so headings count and not files.
    expect(read.content).toBe(
      'Spine Book\n\nBy Ann Author.\n\nChapter 1 = The First Morning\n\nIt began early.\n\nA small part\n\nStill the first.\n\nChapter 2 = The Second Morning\n\nIt went on.\n\nChapter 3\n\nAnd on.',
    );
    // Runs the imported text through the shared chapter detection, since the lines the importer
    // writes are of use only if that function recognises them.
    expect(detectChapters(read.content).map((c) => c.title)).toEqual(['Chapter 1 \u2014 The First Morning', 'Chapter 2 \u2014 The Second Morning', 'Chapter 3']);
    // With a table of contents, its titles are the chapters, as before.
    const withToc = await readBookFile(
      file(
        'toc.epub',
        epub(
          [
            ['A', '<h1>Seed</h1><p>Small.</p>'],
            ['B', '<h1>Water</h1><p>Patience.</p>'],
          ],
          ['Seed', 'Water'],
        ),
      ),
    );
    // The heading that repeats the title from the table of contents appears once, as the chapter
    // line.
    expect(withToc.content).toBe('Chapter 1 = Seed\n\nSmall.\n\nChapter 2 = Water\n\nPatience.');
  });

  it('refuses NUL characters in UTF-16 text as binary', async () => {
    // Plain letters in UTF-16 already contain zero bytes, so a search of the raw bytes would
    // refuse good texts too. What counts is a NUL among the decoded characters, as between a and b
    // here.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a\u0000b', 'utf16le')]);
    await expect(readBookFile(file('nul16.txt', bytes))).rejects.toBeInstanceOf(ImportRefused);
  });
});
