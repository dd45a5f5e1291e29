// The journal in one file, as a member waits for it on an on-disk browser profile: a year of
// full days and ten vision-board pictures. Export: tap "Export my journal" → the download
// starts. Restore: the file chosen → "… days restored" on screen, into a new account each run
// (every day written through the store and accepted by the backend). Plus the file's size.
// Each at 1× and at 4× CPU (Chromium's throttling), as a phone feels it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { launchProfile, report, reportSpread, root, throttleCpu } from './_util.ts';
import { storeSession } from '../../e2e/pages/account.js';

const RUNS = 5;
const DAYS = 365;
/**
 * Size before encoding: 153,600 bytes become 204,800 base64 characters, so ten pictures add about
 * 2 MB of text.
 */
const PICTURE_BYTES = 150 * 1024;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-journal-'));
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
/**
 * Node gives a string for a pipe and null when not listening, so the port is read only from the
 * object form.
 */
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/**
 * Keeps addresses distinct even when two members are made in the same millisecond.
 */
let seq = 0;
/**
 * Joins, then verifies to get a token, and returns a `post` with that token already bound, so
 * callers pass only path and body.
 */
async function member() {
  const email = `journal${++seq}.${Date.now().toString(36)}@example.org`;
  const post = (p: string, body: unknown, token?: string) =>
    fetch(`${origin}/api${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await post('/institute/join', { email, password: 'bench-pass-1', name: '' });
  const { token } = (await post('/institute/verify', { email, code: 'bench-pass-1' })) as { token: string };
  return { email, token, post: (p: string, body: unknown) => post(p, body, token) };
}

/**
 * Picks words in rotation from the seed, so the text is the same on every run: words(3, 6) gives
 * "plan calm bright". Seeds seven apart give the same text.
 */
const words = (n: number, seed: number) => Array.from({ length: n }, (_, i) => ['calm', 'bright', 'sea', 'morning', 'grateful', 'walk', 'plan'][(i + seed) % 7]).join(' ');

async function signedIn(m: { email: string; token: string }) {
  const profile = await launchProfile();
  await storeSession(profile.context, m);
  // A persistent profile usually opens with a page of its own, which is used before a new one is
  // made.
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.goto(`${origin}/?e2e`);
  await page.locator('#tab-settings').click();
  await page.getByRole('region', { name: 'Your Journal' }).waitFor({ timeout: 30000 });
  return { profile, page };
}

const a = await member();
/**
 * Counted in UTC, where each day is exactly 86,400,000 ms, so no clock change can repeat or skip a
 * date. With 365 days the last one, i = 364, is 2025-12-31.
 */
const start = Date.UTC(2025, 0, 1);
for (let i = 0; i < DAYS; i++) {
  const date = new Date(start + i * 86400000).toISOString().slice(0, 10);
  await a.post('/manifest/save', {
    email: a.email,
    date,
    gratitude_1: `I am so happy and grateful now that ${words(12, i)}`,
    gratitude_2: `I am so happy and grateful now that ${words(10, i + 1)}`,
    gratitude_3: `I am so happy and grateful now that ${words(8, i + 2)}`,
    morning_vis: words(120, i),
    evening_vis: words(80, i),
    inspired_action: words(15, i),
    today_record: words(40, i),
    six_things: JSON.stringify([words(3, i), words(3, i + 1), words(3, i + 2), '', '', '']),
    send_love: '["Ana","Tom","Mei"]',
    gratitude_done: true,
    vis_done: true,
    study_done: i % 2 === 0,
  });
}
const exporter = await signedIn(a);
await exporter.page.evaluate(
  async ([n, bytes]) => {
    const w = window as unknown as { __orvane: { data: { addVisionBoardImage(u: string, c: string): Promise<boolean> } } };
    for (let i = 0; i < n; i++) {
      const raw = new Uint8Array(bytes);
      // getRandomValues throws when asked for more than 65,536 bytes at once, so only the start of
      // each picture is random and the rest stays zero. That is enough to make the pictures
      // differ.
      crypto.getRandomValues(raw.subarray(0, 65536));
      let s = '';
      // One character per byte, as btoa accepts only codes up to 255.
      for (let j = 0; j < raw.length; j++) s += String.fromCharCode(raw[j]);
      await w.__orvane.data.addVisionBoardImage(`data:image/jpeg;base64,${btoa(s)}`, `Vision ${i + 1}`);
    }
  },
  [10, PICTURE_BYTES] as const,
);

const section = exporter.page.getByRole('region', { name: 'Your Journal' });
/**
 * Overwritten by each export, so it ends as the last one made at 4x. The size report and all
 * restores use that file.
 */
let file = '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-journal-file-'));
for (const rate of [1, 4]) {
  const cdp = await exporter.page.context().newCDPSession(exporter.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const exportMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // The wait for the download is set up before the click, so a quick download cannot be missed.
    // The time ends when the download starts, before the file is saved.
    const [download] = await Promise.all([exporter.page.waitForEvent('download', { timeout: 120000 }), section.getByRole('button', { name: 'Export my journal' }).click()]);
    exportMs.push(performance.now() - t0);
    file = path.join(dir, `journal-${rate}-${i}.json`);
    await download.saveAs(file);
    // Waits until the button can be pressed again; otherwise the next round would count the end of
    // this export in its own time.
    await section.getByRole('button', { name: 'Export my journal' }).and(exporter.page.locator(':enabled')).waitFor();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  reportSpread(`export at ${rate}x CPU: a year (${DAYS} days) + 10 pictures, tap → download`, exportMs, 'ms');
}
await exporter.profile.close();
report('export: file size', Math.round((fs.statSync(file).size / 1024 / 1024) * 100) / 100, 'MB');

for (const rate of [1, 4]) {
  const restoreMs: number[] = [];
  // Five runs at full speed and three at 4x, each with its own account and profile.
  for (let i = 0; i < (rate === 1 ? RUNS : 3); i++) {
    const b = await member();
    const { profile, page } = await signedIn(b);
    // Throttled only after sign-in, so a slow start-up does not lengthen the run.
    await throttleCpu(page, rate);
    const s = page.getByRole('region', { name: 'Your Journal' });
    const t0 = performance.now();
    await s.getByLabel('Journal file to restore').setInputFiles(file);
    const done = s.getByRole('status').filter({ hasText: /days restored/ });
    await done.waitFor({ timeout: 300000 });
    restoreMs.push(performance.now() - t0);
    const text = (await done.textContent()) ?? '';
    // The status line matches whatever the number of days, so the count is checked here. A
    // different count is printed, but its time still goes into the figures.
    if (!text.startsWith(`${DAYS} days restored`)) console.log(`restore run ${i + 1}: unexpected result "${text}"`);
    await profile.close();
  }
  reportSpread(`restore at ${rate}x CPU: a year (${DAYS} days) + 10 pictures into a new account, file chosen → done`, restoreMs, 'ms');
}

// Removed only now, because every restore reads the exported file from this folder.
fs.rmSync(dir, { recursive: true, force: true });
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
