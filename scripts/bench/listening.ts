// Studio listening: rendering, the first sound after a tap, the highlight against the audio
// clock, and saving a 100 MB recording.
//
// Figures:
//  - render speed with the built-in engine on every core and on one: audio seconds per
//    wall-clock second, beside the engine's own command line speaking the same book in as
//    many processes (target >= 0.25 of it on every core), for the studio command as the
//    operator runs it, a render on a warm pool and a cold one; the process's memory with the
//    pool idle; and the bytes per minute of audio (BENCH_LISTENING=render: only these);
//  - tap "Play" to the first studio sound, streamed from the local backend and from the
//    offline store (targets p95 <= 500 ms and <= 200 ms; 1x and 4x CPU);
//  - highlight drift: the audio clock when a sentence is shown, minus that sentence's offset
//    (target p95 of |drift| <= 150 ms);
//  - saving a 100 MB recording beside a bare download of the same files, and the page's JS
//    heap meanwhile (parts go to the store as they come, so it stays flat: growth <= 20 MB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { Backend } from '../../e2e/harness.js';
import { addBook } from '../../server/src/library/store.js';
import { closeRenderPool, POOL_IDLE_MS, renderBook, spokenChunks, warmRenderPool } from '../../server/src/audio/render.js';
import { openDatabase } from '../../server/src/db/database.js';
import { recordingDir, type AudioManifest } from '../../server/src/audio/manifest.js';
import { launchProfile, report, reportSpread, root, signInByStorage } from './_util.js';

const SENTENCES = [
  'The morning light settles on the table while the kettle begins to sing.',
  'She wrote three lines of thanks, each one in the present tense.',
  'Patience is the water that makes seeds grow.',
  'Was it the river, or only the wind in the reeds?',
  'Every small step, taken daily, adds up to a long road.',
  'He closed the book and listened to the rain.',
  'A quiet mind hears the answer it was waiting for.',
];

/**
 * Cycles through the seven sentences, with a chapter heading before every 40th and a paragraph
 * break after every fifth. For 160 sentences, i = 0, 40, 80 and 120 give chapters 1 to 4. The
 * final trim removes the blank lines that the first heading puts at the start.
 */
function book(sentences: number): string {
  const out: string[] = [];
  for (let i = 0; i < sentences; i++) {
    if (i % 40 === 0) out.push(`\n\nCHAPTER ${i / 40 + 1}\n\n`);
    out.push(`${SENTENCES[i % SENTENCES.length]}${i % 5 === 4 ? '\n\n' : ' '}`);
  }
  return out.join('').trim();
}

/** The Debian command line of the same engine, if installed: the reference for the render speed. */
function espeakCommand(): string | null {
  const r = spawnSync('espeak-ng', ['--version'], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  return `espeak-ng ${/\d+\.\d+(\.\d+)?/.exec(r.stdout)?.[0] ?? ''}`.trim();
}

/**
 * The reference: the engine's own command line speaking the same book, one process per
 * paragraph, `processes` at a time (xargs starts them, as a shell loop over the book
 * would), each writing a WAV file. Gives audio seconds per wall-clock second.
 */
function commandLineRate(text: string, processes: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-espeak-'));
  try {
    const paragraphs = text
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter(Boolean);
    paragraphs.forEach((p, i) => fs.writeFileSync(path.join(dir, `${i}.txt`), p));
    const list = paragraphs.map((_p, i) => path.join(dir, String(i))).join('\n');
    const t0 = performance.now();
    const r = spawnSync('xargs', ['-P', String(processes), '-I{}', 'espeak-ng', '-v', 'en-us+f3', '-s', '160', '-f', '{}.txt', '-w', '{}.wav'], { input: list, stdio: ['pipe', 'ignore', 'inherit'] });
    const seconds = (performance.now() - t0) / 1000;
    if (r.status !== 0) throw new Error(`espeak-ng via xargs exited with ${r.status}`);
    let audio = 0;
    for (let i = 0; i < paragraphs.length; i++) audio += (fs.statSync(path.join(dir, `${i}.wav`)).size - 44) / 2 / 22050;
    return audio / seconds;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const words = (text: string) => text.split(/\s+/).filter(Boolean).length;

/**
 * The operator's render command run as the operator runs it (`npm run studio -- render`, one
 * render per command, against a database of its own holding the book): gives audio seconds
 * per wall-clock second of the render the command reports (the command's own loading, during
 * which its threads start and make their engines, is not part of it).
 */
function commandRender(dataDir: string, bookId: number, workers: number): number {
  fs.rmSync(path.join(dataDir, 'audio'), { recursive: true, force: true });
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts'), 'studio', 'render', String(bookId), '--gender', 'female', '--workers', String(workers)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', TTS_BASE_URL: '' },
    encoding: 'utf8',
  });
  const said = /(\d+(?:\.\d+)?) min of audio, .* in (\d+(?:\.\d+)?) s\./.exec(r.stdout);
  if (r.status !== 0 || !said) throw new Error(`the studio command failed (${r.status}): ${r.stdout}${r.stderr}`);
  const m = JSON.parse(fs.readFileSync(path.join(recordingDir(path.join(dataDir, 'audio'), bookId, 'female'), 'manifest.json'), 'utf8')) as AudioManifest;
  return m.duration / Number(said[2]);
}

const load = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

async function renderBench(audioDir: string, bookId: number, text: string, chapter: string): Promise<AudioManifest> {
  const cores = os.availableParallelism();
  const reference = espeakCommand();
  let manifest: AudioManifest | null = null;
  const render = async (workers: number, body = text) => {
    fs.rmSync(recordingDir(audioDir, bookId, 'female'), { recursive: true, force: true });
    const t0 = performance.now();
    const out = await renderBook({ audioDir, bookId, gender: 'female', text: body, engine: { kind: 'espeak' }, workers, partSeconds: 600, kbps: 40 });
    if (body === text) manifest = out.manifest;
    return out.manifest.duration / ((performance.now() - t0) / 1000);
  };
  // The command's own database, holding the same texts.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-studio-'));
  const database = await openDatabase({ dataDir, databaseUrl: '' });
  const ids = {
    text: (await addBook(database.db, { title: 'Bench', author: 'Bench', content: text })).id,
    chapter: (await addBook(database.db, { title: 'Chapter', author: 'Bench', content: chapter })).id,
  };
  await database.close();
  console.log(
    `rendered text, for the render and the reference alike: ${spokenChunks(text).length} sentences, ${words(text)} words (a short chapter; its audio length is printed below); load average before: ${load()}`,
  );
  // Each way of rendering in turn with the reference, so a busy moment of the machine hits all alike.
  const ways = [
    ['the studio command, as the operator runs it (one render per command; its threads warm while it loads)', 'command'],
    ['in this process on a pool warmed just before, as the command warms its own while it loads', 'warm'],
    ['in this process, cold (threads started by the render; the modules compiled once before)', 'cold'],
  ] as const;
  for (const [label, workers, rounds] of [
    ['every core', cores, 5],
    ['one core', 1, 2],
  ] as const) {
    const rates = new Map<string, number[]>();
    const ratios = new Map<string, number[]>();
    const refs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const [, way] of ways) {
        closeRenderPool();
        if (way === 'warm') await warmRenderPool(workers);
        const rate = way === 'command' ? commandRender(dataDir, ids.text, workers) : await render(workers);
        rates.set(way, [...(rates.get(way) ?? []), rate]);
        if (reference) {
          const ref = commandLineRate(text, workers);
          refs.push(ref);
          ratios.set(way, [...(ratios.get(way) ?? []), rate / ref]);
        }
      }
    }
    console.log(`load average after the ${label} rounds: ${load()}`);
    for (const [name, way] of ways) reportSpread(`render speed, built-in engine, ${label} (${workers} threads), ${name}`, rates.get(way)!, 'audio s per s', { stat: 'p50' });
    if (!reference) {
      console.log(`  reference: espeak-ng command line, ${workers} processes: reference unavailable (espeak-ng is not installed; apt-get install espeak-ng)`);
      continue;
    }
    reportSpread(`  reference: ${reference} command line, one process per paragraph, ${workers} at a time`, refs, 'audio s per s', { stat: 'p50' });
    for (const [, way] of ways)
      reportSpread(`  render speed / reference, ${label}, ${way}`, ratios.get(way)!, '×', { stat: 'p50', ...(workers === cores && way !== 'cold' ? { target: '≥ 0.25' } : {}) });
  }
  // A book's chapter is often three times as long: each thread's start is then a smaller share.
  if (reference) {
    const rates: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < 3; r++) {
      const rate = commandRender(dataDir, ids.chapter, cores);
      rates.push(rate);
      ratios.push(rate / commandLineRate(chapter, cores));
    }
    const minutes = JSON.parse(fs.readFileSync(path.join(recordingDir(path.join(dataDir, 'audio'), ids.chapter, 'female'), 'manifest.json'), 'utf8')).duration / 60;
    console.log(
      `longer text, for both alike: ${spokenChunks(chapter).length} sentences, ${words(chapter)} words, ${minutes.toFixed(1)} min of audio (for information; the target is judged on the text above)`,
    );
    reportSpread(`  render speed, built-in engine, every core, longer text, the studio command`, rates, 'audio s per s', { stat: 'p50' });
    reportSpread(`  render speed / reference, every core, longer text, the studio command`, ratios, '×', { stat: 'p50' });
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  // What the pool left idle after a render holds until it times out.
  await warmRenderPool(cores);
  await render(cores);
  const rss = () => process.memoryUsage().rss / 1024 / 1024;
  await new Promise((r) => setTimeout(r, 1000));
  report(`this process's RSS, pool idle after a render on ${cores} threads (the encoding ones kept; the speaking ones stopped, with their engines)`, rss(), 'MB');
  closeRenderPool();
  await new Promise((r) => setTimeout(r, 1000));
  report(`this process's RSS, pool stopped (as ${POOL_IDLE_MS / 1000} s after the last render)`, rss(), 'MB');
  const m = manifest!;
  console.log(`recording: ${m.chunk_count} sentences, ${(m.duration / 60).toFixed(1)} min of audio, ${m.parts.length} parts, ${m.bitrate_kbps} kbit/s MP3 at ${m.sample_rate} Hz`);
  report('recording size', m.total_bytes / 1024 / (m.duration / 60), 'KB per minute of audio');
  return m;
}

/** Notes, in the page, when an audio element starts sounding a studio part and which one. */
function listenForSound(): void {
  // This function is serialised and run inside the page, so it can use nothing from the module's
  // scope. Its findings go on window, where firstSound and driftBench read and reset them through
  // page.evaluate.
  const w = window as unknown as { __sound: number | null; __tap: number; __main: HTMLMediaElement | null; __shown: Array<[number, number, string]> };
  w.__sound = null;
  w.__tap = 0;
  w.__main = null;
  w.__shown = [];
  // Listening in the capture phase stamps the tap before handlers further down the tree run, so
  // their work counts towards the delay.
  document.addEventListener('pointerdown', () => (w.__tap = performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  // Patching the prototype catches audio elements that are never attached to the document, which a
  // DOM query would miss.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The flag gives an element one listener however often play is called on it.
    if (!(this as unknown as { __watched?: boolean }).__watched) {
      (this as unknown as { __watched?: boolean }).__watched = true;
      this.addEventListener('playing', () => {
        // Only a source that contains "part-" or is a blob URL counts, so other sounds are
        // ignored. The null check keeps the first start after a reset: "playing" fires again after
        // a pause or a stall and would otherwise overwrite the time.
        if (/part-|^blob:/.test(this.currentSrc) && w.__sound === null) {
          w.__sound = performance.now();
          w.__main = this;
        }
      });
    }
    return play.call(this);
  };
  // Observer callbacks run as microtasks right after the DOM change, so the audio clock is read
  // close to the moment the highlight moves. The document itself is observed because the script
  // runs before the page's elements exist.
  new MutationObserver(() => {
    const el = document.querySelector('[data-hl="true"]');
    const main = w.__main;
    if (!el || !main) return;
    const i = Number(el.id.replace('chunk-', ''));
    // One move of the highlight can cause several mutations. Comparing with the last entry keeps a
    // single entry per sentence, with its earliest clock reading.
    if (w.__shown.at(-1)?.[0] !== i) w.__shown.push([i, main.currentTime, main.currentSrc]);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-hl'], childList: true });
}

async function signedIn(page: Page, backend: Backend, email: string): Promise<string> {
  // Must come before signing in, because an init script takes effect only in documents loaded
  // after it is added.
  await page.addInitScript(listenForSound);
  const token = await signInByStorage(page, backend, email, { password: 'listen-bench-1', path: '/' });
  await page.getByRole('tab', { name: 'Library', exact: true }).click();
  return token;
}

async function openListening(page: Page, title: string) {
  await page.getByRole('button', { name: `Listen to ${title}` }).click();
  await page.getByText('Listening Mode').waitFor();
}

/**
 * Taps Play once per round and returns the delays in milliseconds. The label names the source the
 * audio must come from, so a streamed run cannot pass for an offline one or the reverse; a
 * mismatch throws.
 */
async function firstSound(page: Page, label: string, cpu: number, rounds = 12): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Without this reset the value from the round before would satisfy the wait below at once, and
    // the listener would not record a new time.
    await page.evaluate(() => ((window as unknown as { __sound: number | null }).__sound = null));
    await page.getByRole('button', { name: 'Play' }).click();
    await page.waitForFunction(() => (window as unknown as { __sound: number | null }).__sound !== null, null, { timeout: 10000 });
    const source = await page.getByTestId('audio-source').textContent();
    if (source !== label) throw new Error(`played from "${source}", expected "${label}"`);
    // Both stamps come from the page's own performance clock, so the time Playwright takes to
    // click, poll and read back is not counted.
    times.push(await page.evaluate(() => (window as unknown as { __sound: number; __tap: number }).__sound - (window as unknown as { __tap: number }).__tap));
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Pause' }).click();
    // The Play button coming back shows that the pause has taken effect, so the next round's click
    // starts playback again.
    await page.getByRole('button', { name: 'Play' }).waitFor();
  }
  // The throttle would otherwise stay on for the steps that follow on the same page.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

/**
 * Relies on firstSound having run, since the observer records nothing until an audio element is
 * known. It also needs streamed parts: a blob source carries no part number and its entries would
 * be dropped.
 */
async function driftBench(page: Page, m: AudioManifest) {
  await page.evaluate(() => ((window as unknown as { __shown: unknown[] }).__shown = []));
  await page.getByRole('button', { name: 'Play' }).click();
  await page.waitForTimeout(40000);
  await page.getByRole('button', { name: 'Pause' }).click();
  const shown = await page.evaluate(() => (window as unknown as { __shown: Array<[number, number, string]> }).__shown);
  const drift: number[] = [];
  // The first entry is left out because playback may pick up in the middle of a sentence, where
  // the clock is not near that sentence's offset.
  for (const [i, t, src] of shown.slice(1)) {
    const part = Number(/part-(\d+)-/.exec(src)?.[1] ?? -1);
    const [p, offset] = m.chunks[i];
    // Offsets count from the start of a part, so clock and offset compare only within the same
    // part. A clock of 12.43 s against an offset of 12.40 s gives 30 ms.
    if (p === part) drift.push(Math.abs(t - offset) * 1000);
  }
  reportSpread('highlight drift |audio clock - sentence offset| while playing', drift, 'ms', { stat: 'p95', target: '≤ 150' });
}

/** A 100 MB recording made of copies of a real part, for the download figures. */
function bigRecording(audioDir: string, bookId: number, from: AudioManifest): AudioManifest {
  const src = fs.readFileSync(path.join(recordingDir(audioDir, from.book_id, 'female'), from.parts[0].file));
  const partBytes = 5 * 1024 * 1024;
  // Enough whole copies to reach 5 MiB, then cut to exactly that size: a 1.5 MiB source needs four
  // copies, 6 MiB, before the cut.
  const body = Buffer.concat(Array.from({ length: Math.ceil(partBytes / src.length) }, () => src)).subarray(0, partBytes);
  const dir = recordingDir(audioDir, bookId, 'female');
  fs.mkdirSync(dir, { recursive: true });
  const parts = Array.from({ length: 20 }, (_x, p) => {
    // The part number at the end makes the bytes of each part differ, and with them the hash in
    // its file name. Twenty parts come to 100 MiB plus 30 bytes of digits.
    const bytes = Buffer.concat([body, Buffer.from(String(p))]);
    const file = `part-${String(p).padStart(3, '0')}-${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.mp3`;
    fs.writeFileSync(path.join(dir, file), bytes);
    return { file, start_chunk: p, end_chunk: p, duration: 600, bytes: bytes.length };
  });
  // Fields not listed here carry over from the real recording. Each chunk entry points to the
  // start of the part with the same index, and the total is summed from the new parts.
  const m: AudioManifest = { ...from, book_id: bookId, parts, chunks: parts.map((_p, i) => [i, 0]), chunk_count: 0, total_bytes: parts.reduce((s, p) => s + p.bytes, 0) };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m));
  return m;
}

async function downloadBench(page: Page, backend: Backend, token: string, bookId: number, title: string) {
  const served = (await (await fetch(`${backend.api}/library/audio/${bookId}/female/manifest`, { headers: { Authorization: `Bearer ${token}` } })).json()) as AudioManifest;
  const total = served.parts.reduce((s, p) => s + p.bytes, 0);
  const mb = total / 1024 / 1024;
  const bare: number[] = [];
  for (let r = 0; r < 2; r++) {
    const ms = await page.evaluate(
      async (urls) => {
        const t0 = performance.now();
        for (const u of urls) await (await fetch(u, { cache: 'no-store' })).arrayBuffer();
        return performance.now() - t0;
      },
      served.parts.map((p) => p.url!),
    );
    bare.push(mb / (ms / 1000));
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heap();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const t0 = performance.now();
  await page.getByRole('button', { name: `⬇ Offline — Save Studio Voice (Female) for Airplane Mode: ${title}` }).click();
  await page.getByText(`"${title}" saved for Airplane Mode`).waitFor({ timeout: 300000 });
  const appRate = mb / ((performance.now() - t0) / 1000);
  sampling = false;
  await sampler;
  reportSpread(`bare download of the ${Math.round(mb)} MB recording's parts (baseline)`, bare, 'MB/s');
  report(`save for Airplane Mode, ${Math.round(mb)} MB (one run)`, appRate, 'MB/s');
  report('save rate beside the bare download', appRate / Math.max(...bare), '×', '≥ 0.5');
  report('page JS heap growth while saving (peak over start)', peak - before, 'MB', '≤ 20');
}

async function main() {
  const backend = await new Backend().start();
  // Started after the render figures: a browser idling beside them is not part of a render.
  let browser: Awaited<ReturnType<typeof launchProfile>> | null = null;
  try {
    const db = backend.built!.ctx.db;
    const audioDir = backend.built!.ctx.config.audioDir;
    const text = book(160);
    const title = 'Bench Listening';
    const bigTitle = 'Bench Long Recording';
    const { id } = await addBook(db, { title, author: 'Bench', content: text });
    const { id: bigId } = await addBook(db, { title: bigTitle, author: 'Bench', content: 'A long recording.' });
    const m = await renderBench(audioDir, id, text, book(520));
    // BENCH_LISTENING=render runs only the render figures.
    if (process.env.BENCH_LISTENING === 'render') return;
    bigRecording(audioDir, bigId, m);

    browser = await launchProfile();
    const page = await browser.context.newPage();
    const token = await signedIn(page, backend, `listen-bench-${Date.now()}@example.com`);
    await openListening(page, title);
    for (const cpu of [1, 4])
      reportSpread(`tap Play → first studio sound, streamed from the local backend, ${cpu}× CPU`, await firstSound(page, 'Studio Voice', cpu), 'ms', { stat: 'p95', target: '≤ 500' });
    await driftBench(page, m);

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: `⬇ Offline — Save Studio Voice (Female) for Airplane Mode: ${title}` }).click();
    await page.getByText(`"${title}" saved for Airplane Mode`).waitFor({ timeout: 60000 });
    await openListening(page, title);
    for (const cpu of [1, 4])
      reportSpread(`tap Play → first studio sound, from the offline store, ${cpu}× CPU`, await firstSound(page, '✈ Offline Studio', cpu), 'ms', { stat: 'p95', target: '≤ 200' });
    await page.getByRole('button', { name: 'Close' }).click();

    await downloadBench(page, backend, token, bigId, bigTitle);
  } finally {
    await browser?.close();
    await backend.dispose();
  }
}

await main();
