import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectChapters } from '@orvane/contract';
import { libraryCli } from '../src/library/cli.js';
import { checkZipSizes, htmlToText, ImportRefused, readBookFile } from '../src/library/importer.js';

const SERVER = path.resolve(import.meta.dirname, '..');
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-books-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};

/** An EPUB of the given documents in reading order; a table of contents only when `toc` is given. */
function epub(docs: Array<[string, string]>, toc?: string[]): Buffer {
  const zip = new AdmZip();
  zip.addFile('mimetype', Buffer.from('application/epub+zip'));
  zip.addFile(
    'META-INF/container.xml',
    Buffer.from('<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'),
  );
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
    const points = toc.map((t, i) => `<navPoint id="n${i}" playOrder="${i + 1}"><navLabel><text>${t}</text></navLabel><content src="d${i}.xhtml"/></navPoint>`).join('');
    zip.addFile('OEBPS/toc.ncx', Buffer.from(`<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${points}</navMap></ncx>`));
  }
  docs.forEach(([title, body], i) => zip.addFile(`OEBPS/d${i}.xhtml`, Buffer.from(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`)));
  return zip.toBuffer();
}

describe('hostile books', () => {
  it('stops unpacking an EPUB at the size limit, with a message and exit code 1, never a stack', () => {
    // 70 MB of one repeated letter packs into well under a megabyte.
    const bomb = epub([['Big', `<p>${'a'.repeat(70 * 1024 * 1024)}</p>`]]);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'library', 'import', file('bomb.epub', bomb), '--title', 'T', '--author', 'A'], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: path.join(dir, 'data') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('Not imported: This EPUB is too big when unpacked: "OEBPS/d0.xhtml" inside it unpacks to more than 64 MB.');
  }, 60000);

  it.each([
    ['one file over the per-file limit', { entry: 1024 * 1024, total: 10 * 1024 * 1024 }, [2 * 1024 * 1024], /"OEBPS\/d0.xhtml" inside it unpacks to more than 1 MB/],
    ['files over the total limit together', { entry: 1024 * 1024, total: 3 * 1024 * 1024 }, [900_000, 900_000, 900_000, 900_000], /unpack to more than 3 MB in all/],
    ['files within both', { entry: 1024 * 1024, total: 3 * 1024 * 1024 }, [900_000, 900_000], null],
  ])('measures what an archive really unpacks to: %s', (_name, limits, sizes, problem) => {
    const buf = epub(sizes.map((n, i) => [`D${i}`, 'x'.repeat(n)]));
    if (problem) expect(() => checkZipSizes(buf, limits)).toThrow(problem);
    else expect(() => checkZipSizes(buf, limits)).not.toThrow();
  });

  it('turns HTML to text in time proportional to its length, however broken the markup', () => {
    const time = (html: string) => {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        htmlToText(html);
        best = Math.min(best, performance.now() - t);
      }
      return best;
    };
    for (const unit of ['<', '<a', '<!--', '&#', '<p x="']) {
      const small = time(`<body>${unit.repeat(250_000 / unit.length)}</body>`);
      const large = time(`<body>${unit.repeat(2_000_000 / unit.length)}</body>`);
      // Eight times the input: about eight times the work when linear, 64 times when quadratic.
      const ratio = large / Math.max(small, 0.5);
      expect([unit, ratio < 24 ? 'linear' : `${ratio.toFixed(1)} times`]).toEqual([unit, 'linear']);
    }
    expect(htmlToText('<p>Broken <b>markup &amp; <i>unclosed<p>Next < 3 &lt; 4<br>line<br><br>after')).toBe('Broken markup & unclosed\n\nNext < 3 < 4 line\n\nafter');
  });
});

describe('texts as they come', () => {
  it.each([
    ['UTF-16 little-endian', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Chapter 1 = Été\n\nUne phrase.', 'utf16le')])],
    ['UTF-16 big-endian', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Chapter 1 = Été\n\nUne phrase.', 'utf16le').swap16()])],
    ['UTF-8', Buffer.from('\uFEFFChapter 1 = Été\n\nUne phrase.')],
  ])('reads %s text', async (_name, bytes) => {
    expect((await readBookFile(file('enc.txt', bytes))).content).toBe('Chapter 1 = Été\n\nUne phrase.');
  });

  it('takes the title and author from "Title:" and "Author:" lines at the top of a text', async () => {
    const lines: string[] = [];
    await libraryCli(['import', file('own.txt', 'Title: The Quiet Field\nAuthor: May Writer\n\nThe field was quiet.\n')], (l) => lines.push(l), { DATA_DIR: path.join(dir, 'own') });
    expect(lines[1]).toMatch(/^Imported "The Quiet Field" by May Writer: 20 characters./);
    const read = await readBookFile(file('own2.txt', 'Title: Only A Title\n\nText.'));
    expect(read).toEqual({ content: 'Text.', title: 'Only A Title', author: undefined });
  });

  it('removes Project Gutenberg producer and transcriber credits with the header and footer', async () => {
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
    expect(read.content).toBe(
      'Spine Book\n\nBy Ann Author.\n\nChapter 1 = The First Morning\n\nIt began early.\n\nA small part\n\nStill the first.\n\nChapter 2 = The Second Morning\n\nIt went on.\n\nChapter 3\n\nAnd on.',
    );
    expect(detectChapters(read.content).map((c) => c.title)).toEqual(['Chapter 1 \u2014 The First Morning', 'Chapter 2 \u2014 The Second Morning', 'Chapter 3']);
    // With a table of contents, its titles are the chapters, as before.
    const withToc = await readBookFile(file('toc.epub', epub([['A', '<h1>Seed</h1><p>Small.</p>'], ['B', '<h1>Water</h1><p>Patience.</p>']], ['Seed', 'Water'])));
    expect(withToc.content).toBe('Chapter 1 = Seed\n\nSmall.\n\nChapter 2 = Water\n\nPatience.');
  });

  it('refuses NUL characters in UTF-16 text as binary', async () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a\u0000b', 'utf16le')]);
    await expect(readBookFile(file('nul16.txt', bytes))).rejects.toBeInstanceOf(ImportRefused);
  });
});
