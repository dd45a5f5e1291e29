import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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
    expect(lines.at(-2)).toMatch(/^Mails \(a reset PIN when a member asks for one, a notice when a password changes\)/);
  });
});
