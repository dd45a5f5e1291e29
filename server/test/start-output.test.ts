import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: the root scripts are plain JavaScript without type declarations
import { installProgress } from '../../scripts/lib.mjs';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Starts the real server with the given log format and collects its output until it has been quiet for a moment after the running line. */
function startAndRead(logFormat: 'json' | 'pretty'): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts'), 'serve'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_FORMAT: logFormat, SMTP_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no running line; output so far:\n${out}`));
    }, 30_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Orvane is running at /.test(out)) {
        // Anything the start still had to say would come now.
        setTimeout(() => {
          clearTimeout(limit);
          child.kill('SIGTERM');
        }, 500);
      }
    });
    child.on('close', () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve(out.split('\n').filter((l) => l.trim()));
    });
  });
}

describe('the start output', () => {
  it.each(['json', 'pretty'] as const)('ends with "Orvane is running at …" as plain text, with %s logs', async (format) => {
    const lines = await startAndRead(format);
    expect(lines.at(-1)).toMatch(/^Orvane is running at http:\/\/127\.0\.0\.1:\d+\/ \(data in .+\)$/);
    expect(lines.at(-1)).not.toMatch(/:0\//);
    expect(lines.at(-2)).toMatch(/^Mails \(a reset PIN when one is asked for or a sign-up uses an address that has an account already; a notice after a password change\)/);
  });
});

describe('the install progress', () => {
  /** A clock the test moves, and the text written. */
  function run(tty: boolean) {
    let t = 0;
    const out: string[] = [];
    const p = installProgress({ total: 441, tty, write: (s: string) => void out.push(s), now: () => t });
    return { p, out, at: (ms: number) => (t = ms) };
  }

  it('without a terminal writes a line only for news: more packages after 10 s, then the setting-up phase once', () => {
    const { p, out, at } = run(false);
    for (let i = 1; i <= 435; i++) {
      at(i * 50);
      p.downloaded(`pkg-${i}`);
    }
    // npm then builds quietly for a minute; the once-a-second tick has nothing new to say after the first.
    for (let s = 22; s < 90; s++) {
      at(s * 1000);
      p.tick();
    }
    at(90_000);
    p.finish();
    const lines = out.join('').split('\n').filter(Boolean);
    expect(lines).toEqual([
      '  1 of 441 packages downloaded (0 s)',
      '  201 of 441 packages downloaded (10 s)',
      '  401 of 441 packages downloaded (20 s)',
      '  435 of 441 packages downloaded; setting them up (27 s)',
    ]);
  });

  it('in a terminal keeps one line moving: seconds and spinner change on every tick', () => {
    const { p, out, at } = run(true);
    p.downloaded('a');
    const shown = new Set<string>();
    for (let s = 1; s <= 4; s++) {
      at(s * 1000);
      p.tick();
      shown.add(out.at(-1)!);
    }
    expect(shown.size).toBe(4);
    expect(out.every((l) => l.startsWith('\r') && !l.slice(0, -1).includes('\n'))).toBe(true);
    p.finish();
    expect(out.at(-1)!.endsWith('\n')).toBe(true);
  });
});
