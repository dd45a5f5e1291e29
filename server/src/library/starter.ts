import fs from 'node:fs';
import path from 'node:path';
import type { NewBook } from './tables.js';

const SEED_DIR = path.resolve(import.meta.dirname, '..', '..', 'seed');

/**
 * The starter library, read from server/seed/: each file begins with "Title:" and
 * "Author:" lines and a blank line, then the book's text.
 */
export function STARTER_BOOKS(dir = SEED_DIR): NewBook[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8').replace(/\r\n?/g, '\n');
      const [head, ...rest] = raw.split(/\n\n/);
      const field = (name: string) => head.match(new RegExp(`^${name}:\\s*(.+)$`, 'm'))?.[1].trim() ?? '';
      return { title: field('Title'), author: field('Author'), content: rest.join('\n\n').trim() };
    });
}
