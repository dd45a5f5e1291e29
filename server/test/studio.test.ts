/*
 * Renders short texts to MP3 recordings and checks them by decoding the audio, comparing bytes and
 * reading the folders left on disk. The first block drives `renderBook` and the command line:
 * sentences become chunks, chunks are packed into parts, and a manifest maps each chunk to a part
 * and an offset. Its tests share one data folder and partly depend on their order, since
 * recordings made early are checked, listed and removed later. The second block starts a server
 * and fetches one recording through signed addresses, moving the clock to let them expire.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MPEGDecoder } from 'mpg123-decoder';
import { splitSentenceChunks } from '@orvane/contract';
import { openDatabase } from '../src/db/database.js';
import { addBook } from '../src/library/store.js';
import { CliError, libraryCli } from '../src/library/cli.js';
import { studioCli } from '../src/audio/cli.js';
import { readManifest, type AudioManifest } from '../src/audio/manifest.js';
import { closeRenderPool, LEAD_SECONDS, renderBook, RenderBusy, RenderStopped, spokenChunks, takeRenderLock, warmRenderPool } from '../src/audio/render.js';
import { startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';

/**
 * Nine sentences in four paragraphs: 2 + 2 + 3 + 2. Several tests count on the nine.
 */
const TEXT = [
  'The morning light fell across the quiet room. She opened the window and breathed.',
  '- A line that starts with a dash is still read aloud. Every thought becomes a seed!',
  'Is this the path? Yes, it is the path, and it leads home. Rest now.',
  'The river keeps its own time. It does not hurry, and it arrives.',
].join('\n\n');

/**
 * The decoder is WebAssembly, so `ready` must resolve before decoding, and `free` gives its memory
 * back. The first channel is enough to find silence and speech.
 */
async function decode(file: string): Promise<{ pcm: Float32Array; rate: number }> {
  const d = new MPEGDecoder();
  await d.ready;
  const r = d.decode(new Uint8Array(fs.readFileSync(file)));
  d.free();
  return { pcm: r.channelData[0], rate: r.sampleRate };
}

/**
 * Follows the manifest's order, so two renders can be compared part by part, byte for byte.
 */
function partFiles(audioDir: string, m: AudioManifest): Buffer[] {
  return m.parts.map((p) => fs.readFileSync(path.join(audioDir, String(m.book_id), m.gender, p.file)));
}

/**
 * Every sentence's offset sits on the silence just before its speech in the decoded part, and
 * the speech starts where the lead silence ends (`soundless` chunks are only checked for quiet).
 */
async function expectOffsetsOnTheAudio(audioDir: string, m: AudioManifest, soundless: number[] = []): Promise<void> {
  // Measured against a full scale of 1. MP3 is lossy, so decoded silence need not be exactly zero.
  const silent = 0.01;
  for (const [p, part] of m.parts.entries()) {
    const { pcm, rate } = await decode(path.join(audioDir, String(m.book_id), m.gender, part.file));
    expect(rate).toBe(m.sample_rate);
    expect(pcm.length / rate).toBeCloseTo(part.duration, 1);
    for (let c = part.start_chunk; c <= part.end_chunk; c++) {
      // The offset counts seconds from the start of its own part, not of the book: 1.5 at 24000 Hz
      // is sample 36000 of that part.
      const [inPart, offset] = m.chunks[c];
      expect(inPart).toBe(p);
      const at = Math.round(offset * rate);
      // Quiet from 50 ms before the offset until just before the sentence's speech starts...
      const quietFrom = Math.max(0, at - Math.round(0.05 * rate));
      // Stops 30 ms short of the speech, since encoding can smear a little sound ahead of it.
      const quietTo = at + Math.round((LEAD_SECONDS - 0.03) * rate);
      let loudest = 0;
      for (let i = quietFrom; i < quietTo; i++) loudest = Math.max(loudest, Math.abs(pcm[i]));
      expect(loudest, `chunk ${c} silence before its speech`).toBeLessThan(silent);
      // The search below would run past a chunk without sound and report the next one's speech.
      if (soundless.includes(c)) continue;
      // ...and the speech begins where the lead silence ends, within 50 ms.
      let onset = at;
      while (onset < pcm.length && Math.abs(pcm[onset]) < silent) onset++;
      expect(Math.abs(onset / rate - (offset + LEAD_SECONDS)), `chunk ${c} onset`).toBeLessThan(0.05);
    }
  }
}

describe('studio render', () => {
  let dataDir: string;
  let bookId: number;
  // 6 / 60 of a minute is 6 s, short enough to spread the nine sentences over several parts. A
  // function, because `dataDir` is not set until `beforeAll` runs.
  const env = () => ({ DATA_DIR: dataDir, AUDIO_PART_MINUTES: String(6 / 60) });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-studio-'));
    const database = await openDatabase({ dataDir, databaseUrl: '' });
    bookId = (await addBook(database.db, { title: 'Quiet Rooms', author: 'A. Writer', content: TEXT })).id;
    await database.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('places every sentence offset on the silence just before its speech, in every part', async () => {
    const lines: string[] = [];
    // This recording stays: later tests check that a failed render leaves it in place, then list
    // it and remove it.
    await studioCli(['render', String(bookId), '--gender', 'female'], (l) => lines.push(l), env(), { progress: () => {} });
    expect(lines.at(-1)).toMatch(/Rendered book \d+ \(female\): 9 sentences, \d+ parts/);
    const audioDir = path.join(dataDir, 'audio');
    const m = readManifest(audioDir, bookId, 'female')!;
    expect(m.chunk_count).toBe(splitSentenceChunks(TEXT).length);
    expect(m.chunks).toHaveLength(m.chunk_count);
    expect(m.parts.length).toBeGreaterThan(1);
    expect(m.parts[0].start_chunk).toBe(0);
    expect(m.parts.at(-1)!.end_chunk).toBe(m.chunk_count - 1);

    await expectOffsetsOnTheAudio(audioDir, m);
  });

  it('speaks a run holding a sentence without sound one sentence at a time, every offset still on its speech', async () => {
    // "—" makes no sound: the run's breaks meet, so its audio cannot be cut at them.
    const text = 'The first line is read aloud.\n\n—\n\nThe third line follows it. And a fourth one ends the run.';
    expect(spokenChunks(text)).toEqual(['The first line is read aloud.', '—', 'The third line follows it.', 'And a fourth one ends the run.']);
    const audioDir = path.join(dataDir, 'soundless');
    // 600 s per part is far more than these four sentences need, so no part boundary gets in the
    // way of the break handling.
    const { manifest: m } = await renderBook({ audioDir, bookId: 7, gender: 'female', text, engine: { kind: 'espeak' }, workers: 2, partSeconds: 600, kbps: 40 });
    expect(m.chunk_count).toBe(4);
    await expectOffsetsOnTheAudio(audioDir, m, [1]);
  });

  it('speaks a chapter heading with a pause for its "=", and leaves every other sentence as written', () => {
    const text = 'CHAPTER 1 = The Seed\n\nTwo = two, she said. Then she slept.\n\nCHAPTER 2 = The Root\n\nEnd.';
    // The heading stays one chunk even with a full stop inside, so the chunk numbers do not shift.
    // The `=` in 'Two = two' is kept, as that line is no chapter heading.
    expect(spokenChunks(text)).toEqual(['CHAPTER 1. The Seed', 'Two = two, she said.', 'Then she slept.', 'CHAPTER 2. The Root', 'End.']);
    expect(spokenChunks(TEXT)).toEqual(splitSentenceChunks(TEXT));
  });

  it('refuses an unknown book or voice and writes nothing', async () => {
    // A folder of its own: the shared one already holds `audio`, which would make the last check
    // meaningless.
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-studio-none-'));
    try {
      await expect(studioCli(['render', '999', '--gender', 'male'], () => {}, { DATA_DIR: fresh })).rejects.toThrow(/No book with id 999; nothing rendered/);
      await expect(studioCli(['render', '1', '--gender', 'robot'], () => {}, { DATA_DIR: fresh })).rejects.toThrow(CliError);
      await expect(studioCli(['render', '1'], () => {}, { DATA_DIR: fresh })).rejects.toThrow(/--gender/);
      expect(fs.existsSync(path.join(fresh, 'audio'))).toBe(false);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('resumes a stopped parallel render without redoing sentences, and matches a serial render byte for byte', async () => {
    // `now` is fixed at 0 so that no time of rendering can make the two manifests differ.
    const base = { bookId, gender: 'male' as const, text: TEXT, engine: { kind: 'espeak' as const }, partSeconds: 6, kbps: 40, now: () => 0 };
    const parallelDir = path.join(dataDir, 'parallel');
    const stop = new AbortController();
    // Aborts once four sentences are done. The other workers may finish one more meanwhile, so the
    // kept count is at least four, not exactly four.
    await expect(renderBook({ ...base, audioDir: parallelDir, workers: 4, signal: stop.signal, onProgress: (done) => done >= 4 && stop.abort() })).rejects.toThrow(RenderStopped);
    expect(readManifest(parallelDir, bookId, 'male')).toBeNull();
    const resumed = await renderBook({ ...base, audioDir: parallelDir, workers: 4 });
    expect(resumed.reused).toBeGreaterThanOrEqual(4);
    expect(resumed.synthesized).toBe(resumed.manifest.chunk_count - resumed.reused);

    // A separate folder gives this run nothing to resume from, so it speaks every sentence itself,
    // in turn.
    const serialDir = path.join(dataDir, 'serial');
    const serial = await renderBook({ ...base, audioDir: serialDir, workers: 1 });
    expect(serial.reused).toBe(0);
    expect(resumed.manifest).toEqual(serial.manifest);
    expect(partFiles(parallelDir, resumed.manifest)).toEqual(partFiles(serialDir, serial.manifest));
    // The work folder goes once the recording is whole.
    expect(fs.readdirSync(path.join(parallelDir, '.work'))).toEqual([]);
  });

  it('gives the same bytes on threads kept warm from earlier renders as on new ones, and idle threads never keep the process alive', async () => {
    const base = { bookId, gender: 'female' as const, text: TEXT, engine: { kind: 'espeak' as const }, workers: 3, partSeconds: 6, kbps: 40, now: () => 0 };
    // Earlier tests may have left threads running; without this the 'cold' render could start on
    // warm ones.
    closeRenderPool();
    const cold = await renderBook({ ...base, audioDir: path.join(dataDir, 'cold') });
    // Threads that encoded another book, with engines that have run once.
    await renderBook({ ...base, bookId: 99, text: 'Another book entirely, spoken first. It leaves nothing behind.', audioDir: path.join(dataDir, 'other') });
    await warmRenderPool(3);
    const warm = await renderBook({ ...base, audioDir: path.join(dataDir, 'warm') });
    expect(warm.manifest).toEqual(cold.manifest);
    expect(partFiles(path.join(dataDir, 'warm'), warm.manifest)).toEqual(partFiles(path.join(dataDir, 'cold'), cold.manifest));

    // A process that renders ends when its work does, not when its idle threads time out.
    const script = `import('./src/audio/render.ts').then((m) => m.renderBook({ audioDir: ${JSON.stringify(path.join(dataDir, 'exit'))}, bookId: 1, gender: 'male', text: 'One line.', engine: { kind: 'espeak' }, workers: 2, partSeconds: 6, kbps: 40 })).then(() => console.log('rendered'))`;
    // A child kept alive by idle threads would hit the 20 s timeout and be killed, leaving
    // `status` null instead of 0. The working folder has to be the server's for
    // './src/audio/render.ts' to resolve.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', timeout: 20000 });
    expect(child.stdout.trim()).toBe('rendered');
    expect(child.status).toBe(0);
  });

  it('renders one book and voice at a time: the second run is told who holds it, and a dead run leaves nothing behind', async () => {
    const audioDir = path.join(dataDir, 'locked');
    const base = { audioDir, bookId, gender: 'female' as const, text: TEXT, engine: { kind: 'espeak' as const }, workers: 2, partSeconds: 6, kbps: 40 };
    // Two renders at once: the first takes the book, the second is refused at once.
    const first = renderBook(base);
    // The first render is deliberately not awaited yet. The pid is this process's own, so the lock
    // also holds between two renders inside one process.
    await expect(renderBook(base)).rejects.toThrow(new RegExp(`Book ${bookId} is already being rendered in the female voice \\(process ${process.pid}\\)`));
    await first;
    expect(fs.readdirSync(path.join(audioDir, '.locks'))).toEqual([]);

    // A run killed half-way left its lock (its pid gone) and its staging folder.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    // `spawnSync` returns after the child has exited, so this is the pid of a process that has
    // ended.
    const deadPid = Number(dead.stdout);
    fs.writeFileSync(path.join(audioDir, '.locks', `${bookId}-female.lock`), `${deadPid}\n`);
    const recording = path.join(audioDir, String(bookId), 'female');
    // The staging folder carries the pid of its run in its name, which ties it to the dead lock
    // holder.
    fs.mkdirSync(`${recording}.new-${deadPid}`, { recursive: true });
    fs.writeFileSync(`${recording}.new-${deadPid}/part-000-half.mp3`, 'half');
    // Has to get past the dead lock, and clear the dead run's staging folder on the way, as the
    // listing below shows.
    await renderBook(base);
    expect(fs.readdirSync(path.join(audioDir, String(bookId))).sort()).toEqual(['female']);
    expect(readManifest(audioDir, bookId, 'female')?.chunk_count).toBeGreaterThan(0);

    // Through the command, a live holder gives a clear message.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      const e = { ...env(), AUDIO_DIR: audioDir };
      fs.writeFileSync(path.join(audioDir, '.locks', `${bookId}-female.lock`), `${holder.pid}\n`);
      await expect(studioCli(['render', String(bookId), '--gender', 'female'], () => {}, e, { progress: () => {} })).rejects.toThrow(
        `Not rendered: Book ${bookId} is already being rendered in the female voice (process ${holder.pid}). Wait for that render to finish or stop it, then run this again.`,
      );
    } finally {
      holder.kill();
    }
  });

  it("lets only one of two runs take over a dead run's lock", () => {
    const audioDir = path.join(dataDir, 'takeover');
    const lock = path.join(audioDir, '.locks', `${bookId}-male.lock`);
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    fs.writeFileSync(lock, `${dead}\n`);
    // The second run reads the dead pid; before it acts on it, the first run takes the lock over.
    const read = fs.readFileSync;
    let first: (() => void) | undefined;
    let raced = false;
    // Plays both runs in one thread: the outer `takeRenderLock` reads the lock, and before it sees
    // the answer the inner call takes the lock over. The outer one then acts on a pid that is out
    // of date.
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((...args: Parameters<typeof read>) => {
      const seen = read(...args);
      if (!raced && String(args[0]) === lock) {
        // Set before the inner call, which may read the same file through this same spy and would
        // otherwise start yet another run.
        raced = true;
        first = takeRenderLock(audioDir, bookId, 'male');
      }
      return seen;
    }) as typeof read);
    try {
      expect(() => takeRenderLock(audioDir, bookId, 'male')).toThrow(RenderBusy);
    } finally {
      spy.mockRestore();
    }
    // Shows that the inner run took place and won. Releasing it must empty the folder, so the
    // loser may leave nothing there either.
    expect(first).toBeDefined();
    first!();
    expect(fs.readdirSync(path.dirname(lock))).toEqual([]);
  });

  it('never leaves a half-written manifest.json for the next run to take as a finished recording', async () => {
    const audioDir = path.join(dataDir, 'half');
    const base = { audioDir, bookId, gender: 'male' as const, text: TEXT, engine: { kind: 'espeak' as const }, workers: 2, partSeconds: 6, kbps: 40 };
    // The run is killed while it writes the manifest: half of it reaches the disk.
    const write = fs.writeFileSync;
    // Cuts just text writes to a file with 'manifest' in its name, temporary names included, and
    // lets other writes through, so the audio parts land whole.
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, ...rest: unknown[]) => {
      if (typeof file === 'string' && path.basename(file).includes('manifest') && typeof data === 'string') {
        // Half by length, rounded down: 401 characters leave 200. That is no complete JSON.
        write(file, data.slice(0, data.length >> 1));
        throw new Error('killed');
      }
      return write(file, data, ...(rest as []));
    }) as typeof write);
    try {
      await expect(renderBook(base)).rejects.toThrow('killed');
    } finally {
      spy.mockRestore();
    }
    // The staging folder may stay behind, but the cut text must lie there under a name other than
    // `manifest.json`, the one a reader would take as complete.
    const left = fs.readdirSync(path.join(audioDir, String(bookId))).filter((n) => n.startsWith('male.new-'));
    expect(left).toHaveLength(1);
    expect(fs.existsSync(path.join(audioDir, String(bookId), left[0], 'manifest.json'))).toBe(false);
  });

  it('renders through an OpenAI-compatible speech endpoint with the voice of each gender', async () => {
    // Filled in order of arrival, which with three workers need not be the order of the sentences;
    // the check below sorts both sides.
    const asked: Array<{ auth?: string; body: { model: string; voice: string; input: string; response_format: string } }> = [];
    const rate = 24000;
    const tts = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        asked.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        // 24000 / 2 = 12000 samples, half a second. At 2 bytes each plus the 44-byte header the
        // file has 24044 bytes; the RIFF size field leaves out its first 8, giving 24036.
        const n = rate / 2;
        const wav = Buffer.alloc(44 + n * 2);
        wav.write('RIFF', 0);
        wav.writeUInt32LE(36 + n * 2, 4);
        wav.write('WAVEfmt ', 8);
        wav.writeUInt32LE(16, 16);
        // Format 1 is plain PCM, followed by one channel, the sample rate, 48000 bytes per second,
        // 2 bytes per frame and 16 bits per sample.
        wav.writeUInt16LE(1, 20);
        wav.writeUInt16LE(1, 22);
        wav.writeUInt32LE(rate, 24);
        wav.writeUInt32LE(rate * 2, 28);
        wav.writeUInt16LE(2, 32);
        wav.writeUInt16LE(16, 34);
        wav.write('data', 36);
        wav.writeUInt32LE(n * 2, 40);
        for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), 44 + i * 2);
        res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(wav);
      });
    });
    await new Promise<void>((r) => tts.listen(0, '127.0.0.1', r));
    const port = (tts.address() as { port: number }).port;
    try {
      const e = { ...env(), TTS_BASE_URL: `http://127.0.0.1:${port}/v1/`, TTS_MODEL: 'studio-1', TTS_VOICE_MALE: 'deep', TTS_API_KEY: 'k-123' };
      await studioCli(['render', String(bookId), '--gender', 'male', '--workers', '3'], () => {}, e, { progress: () => {} });
      const m = readManifest(path.join(dataDir, 'audio'), bookId, 'male')!;
      expect(m.sample_rate).toBe(rate);
      expect(m.voice).toBe('deep');
      expect(asked).toHaveLength(m.chunk_count);
      expect(asked.every((a) => a.auth === 'Bearer k-123' && a.body.model === 'studio-1' && a.body.voice === 'deep' && a.body.response_format === 'wav')).toBe(true);
      expect(asked.map((a) => a.body.input).sort()).toEqual(splitSentenceChunks(TEXT).sort());
      // Half a second of tone per sentence, plus the silences around it.
      expect(m.chunks[1][1] - m.chunks[0][1]).toBeCloseTo(0.5 + 0.12 + 0.3, 2);
    } finally {
      tts.close();
    }
  });

  it('a speech endpoint that fails stops the render with its reason, and nothing is published', async () => {
    const down = http.createServer((_req, res) => res.writeHead(401).end());
    await new Promise<void>((r) => down.listen(0, '127.0.0.1', r));
    try {
      const e = { ...env(), TTS_BASE_URL: `http://127.0.0.1:${(down.address() as { port: number }).port}/v1` };
      await expect(studioCli(['render', String(bookId), '--gender', 'female'], () => {}, e, { progress: () => {} })).rejects.toThrow(
        /^Render failed: speech endpoint answered HTTP 401\. The sentences already spoken are kept/,
      );
      // The recording made earlier with the built-in engine is still the one served.
      expect(readManifest(path.join(dataDir, 'audio'), bookId, 'female')?.engine).toBe('espeak-ng');
    } finally {
      down.close();
    }
  });

  it('lists and removes recordings', async () => {
    const lines: string[] = [];
    await studioCli(['list'], (l) => lines.push(l), env());
    expect(lines.some((l) => l.startsWith(`${bookId}\tfemale\t`))).toBe(true);
    await studioCli(['remove', String(bookId), '--gender', 'female'], (l) => lines.push(l), env());
    expect(readManifest(path.join(dataDir, 'audio'), bookId, 'female')).toBeNull();
    await expect(studioCli(['remove', String(bookId), '--gender', 'female'], () => {}, env())).rejects.toThrow(/nothing removed/);
    // Removing the book takes its other recording with it.
    expect(readManifest(path.join(dataDir, 'audio'), bookId, 'male')).not.toBeNull();
    // The male recording comes from the speech endpoint test above, so this test cannot run alone.
    await libraryCli(['remove', String(bookId)], () => {}, env());
    expect(readManifest(path.join(dataDir, 'audio'), bookId, 'male')).toBeNull();
  });
});

describe('studio audio routes', () => {
  let s: TestServer;
  let m: TestMember;
  // Shared with the server, so a test can pass an address's expiry by moving this number instead
  // of waiting.
  let clock = Date.UTC(2026, 0, 1);
  let audioDir: string;

  beforeAll(async () => {
    s = await startServer('', { now: () => clock });
    m = await createMember(s, 'listener@example.com');
    audioDir = s.ctx.config.audioDir;
    // This setup adds no book with id 7 to the library; the routes below answer from the recording
    // on disk.
    await renderBook({ audioDir, bookId: 7, gender: 'female', text: TEXT, engine: { kind: 'espeak' }, workers: 4, partSeconds: 600, kbps: 40 });
  });
  afterAll(() => s.close());

  const manifest = async () => {
    const res = await fetch(`${s.url}/library/audio/7/female/manifest`, { headers: m.headers });
    expect(res.status).toBe(200);
    return (await res.json()) as AudioManifest;
  };

  it('answers the manifest for members only, and 404 for a voice without a recording', async () => {
    expect((await fetch(`${s.url}/library/audio/7/female/manifest`)).status).toBe(401);
    expect((await fetch(`${s.url}/library/audio/7/male/manifest`, { headers: m.headers })).status).toBe(404);
    expect((await fetch(`${s.url}/library/audio/7/robot/manifest`, { headers: m.headers })).status).toBe(400);
    const man = await manifest();
    expect(man.chunk_count).toBe(9);
    expect(man.parts[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/library\/audio\/7\/female\/part-000-[0-9a-f]+\.mp3\?exp=\d+&sig=/);
  });

  it('serves a signed part whole and by range, and refuses expired, altered or unsigned addresses', async () => {
    const url = (await manifest()).parts[0].url!;
    const bytes = fs.readFileSync(path.join(audioDir, '7', 'female', (await manifest()).parts[0].file));
    // No member headers are sent: the signature in the address is what lets the request in. The
    // origin is echoed back so that an app from another origin may read the bytes.
    const whole = await fetch(url, { headers: { Origin: 'capacitor://localhost' } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('cache-control')).toContain('immutable');
    expect(whole.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // HTTP ranges include their last byte: 100-199 is 100 bytes, while `subarray(100, 200)` leaves
    // index 200 out.
    const ranged = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // A range without a start asks for the last 10 bytes, whatever the length.
    const tailEnd = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tailEnd.arrayBuffer()).equals(bytes.subarray(bytes.length - 10))).toBe(true);
    // The last byte has index length - 1, so a range starting at the length holds nothing and gets
    // 416.
    expect((await fetch(url, { headers: { Range: `bytes=${bytes.length}-` } })).status).toBe(416);

    const u = new URL(url);
    const exp = Number(u.searchParams.get('exp'));
    // Each entry spoils one thing in an address that works. The first signature character becomes
    // B if it was A and A otherwise, so it is sure to change; the later expiry and the other book
    // keep a signature made for different values.
    const cases: Array<[string, string]> = [
      ['unsigned', `${u.origin}${u.pathname}`],
      ['altered signature', url.replace(/sig=(.)/, (_x, ch: string) => `sig=${ch === 'A' ? 'B' : 'A'}`)],
      ['later expiry', url.replace(`exp=${exp}`, `exp=${exp + 3600}`)],
      ['other book', url.replace('/audio/7/', '/audio/8/')],
    ];
    for (const [name, bad] of cases) expect((await fetch(bad)).status, name).toBe(403);

    // `exp` is in seconds and the clock in milliseconds, so this is 1 ms past it. The address is
    // the one that worked above.
    clock = exp * 1000 + 1;
    const expired = await fetch(url);
    expect(expired.status).toBe(403);
    expect(((await expired.json()) as { message: string }).message).toMatch(/expired/);
  });
});
