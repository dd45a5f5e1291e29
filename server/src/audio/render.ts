import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { detectChapters, splitSentenceChunks } from '@orvane/contract';
import type { Config } from '../config.js';
import { lameBuild, type LameBuild } from './lame.mjs';
import { mp3Samples } from './mp3Frames.mjs';
import { recordingDir, type AudioManifest, type Gender, type ManifestPart } from './manifest.js';

/**
 * Samples the MP3 encoder puts before the first input sample (its 576-sample frame delay
 * plus the 529-sample filter bank delay). Players decode them as audio, so every offset
 * in the timing table counts them.
 */
export const ENCODER_DELAY = 1105;
/**
 * For n input samples the encoder gives floor((n + FLUSH_SAMPLES) / frame) + 1 frames (its
 * delay and the end it flushes): a stretch is cut to come out at the length it is placed at.
 */
const FLUSH_SAMPLES = 1151;
/** Silence around each sentence: the offset points at the start of the lead. */
export const LEAD_SECONDS = 0.12;
export const TAIL_SECONDS = 0.3;
/**
 * Sentences the built-in engine speaks in one run: each run costs about as much to start
 * as a sentence costs to speak, so several share it (the run's audio is cut at the pauses
 * put between them).
 */
export const SENTENCES_PER_RUN = 8;
/**
 * The share of the render threads that speak (the others only encode). Each speaking thread
 * makes its own engine instance, which costs about as much as speaking a run; speech is
 * about a third of a render's work, so half the threads keep the encoders fed.
 */
const SPEAKING_SHARE = 0.5;

export type EngineSpec = { kind: 'espeak' } | { kind: 'openai'; baseUrl: string; model: string; apiKey: string; voiceFemale: string; voiceMale: string };

export function engineFromConfig(config: Config): EngineSpec {
  if (!config.ttsBaseUrl) return { kind: 'espeak' };
  return { kind: 'openai', baseUrl: config.ttsBaseUrl, model: config.ttsModel, apiKey: config.ttsApiKey, voiceFemale: config.ttsVoiceFemale, voiceMale: config.ttsVoiceMale };
}

/**
 * Labels the manifest and the work folder; it does not steer synthesis, since the worker picks its
 * own voice. The espeak names here must match ESPEAK_VOICES in renderWorker.mjs, or the manifest
 * would name a voice that was not used.
 */
function engineLabel(engine: EngineSpec, gender: Gender): { engine: string; voice: string } {
  if (engine.kind === 'espeak') return { engine: 'espeak-ng', voice: gender === 'male' ? 'en-us' : 'en-us+f3' };
  return { engine: `openai-compatible:${engine.model}`, voice: gender === 'male' ? engine.voiceMale : engine.voiceFemale };
}

export interface RenderOptions {
  audioDir: string;
  bookId: number;
  gender: Gender;
  text: string;
  engine: EngineSpec;
  workers: number;
  partSeconds: number;
  kbps: number;
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  now?: () => number;
}

export interface RenderResult {
  manifest: AudioManifest;
  synthesized: number;
  reused: number;
}

export class RenderStopped extends Error {}

interface Job {
  type: 'synth' | 'encode' | 'join' | 'warm';
  [k: string]: unknown;
}

/**
 * How long render threads are kept, idle, after a render ends (those that only encoded; the
 * speaking ones stop at once, with their engines): a render soon after (the other voice, the
 * next book, a resumed one) skips their start. Past it they are stopped too.
 */
export const POOL_IDLE_MS = 30_000;

/** One render thread, taking one job at a time. */
class Thread {
  readonly worker: Worker;
  /** It has been given the speech engine's module; `spoke`: its engine has been made (and has run). */
  hasEngineModule = false;
  spoke = false;
  dead = false;
  private next = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(workerData: unknown) {
    // Plain JavaScript: the thread needs none of the loaders the process may run under.
    this.worker = new Worker(new URL('./renderWorker.mjs', import.meta.url), { workerData, execArgv: [] });
    this.worker.on('message', (m: { id: number; ok: boolean; result: unknown; error: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    const fail = (err: Error) => {
      this.dead = true;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`a render thread stopped (exit ${code})`)));
  }

  run<T>(job: Job): Promise<T> {
    if (this.dead) return Promise.reject(new Error('a render thread stopped'));
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...job, id });
    });
  }

  /** A speaking job: the engine's module goes with the thread's first one. */
  speak<T>(job: Job, engineModule: object | undefined): Promise<T> {
    const first = !this.hasEngineModule && engineModule;
    this.hasEngineModule ||= Boolean(engineModule);
    return this.run<T>(first ? { ...job, engineModule } : job);
  }

  stop(): void {
    this.dead = true;
    this.worker.unref();
    this.worker.terminate().catch(() => {});
  }
}

/**
 * The process's render threads: warmed for a render about to start, and the encoding ones
 * kept between renders for `POOL_IDLE_MS`. Each render takes threads of its own; idle threads
 * never keep the process alive.
 */
const pool = {
  idle: [] as Thread[],
  renders: 0,
  timer: undefined as NodeJS.Timeout | undefined,
};

async function threadData(): Promise<unknown> {
  const encoder = await mp3Module();
  // The threads are given the encoder's names, not its bytes: they have its compiled module.
  return { mp3Module: encoder, lame: { exports: encoderBuild!.exports, imports: encoderBuild!.imports } };
}

/** `count` threads for one render, those with a speech engine made first. */
async function takeThreads(count: number): Promise<Thread[]> {
  const data = await threadData();
  clearTimeout(pool.timer);
  pool.renders++;
  pool.idle = pool.idle.filter((t) => !t.dead);
  // Those with an engine first, as the speaking threads; a warm-up still under way is waited for there.
  pool.idle.sort((a, b) => Number(b.spoke) - Number(a.spoke));
  const taken = pool.idle.splice(0, count);
  for (const t of taken) t.worker.ref();
  while (taken.length < count) taken.push(new Thread(data));
  return taken;
}

function giveBack(threads: Thread[]): void {
  pool.idle.push(...threads.filter((t) => !t.dead));
  if (--pool.renders > 0) return;
  // Idle, the pool keeps no speech engine: each holds ~22 MB of memory, which goes with its
  // thread. The threads that only encoded stay, and a later render makes engines on them.
  for (const t of pool.idle) if (t.spoke) t.stop();
  pool.idle = pool.idle.filter((t) => !t.dead);
  clearTimeout(pool.timer);
  pool.timer = setTimeout(closeRenderPool, POOL_IDLE_MS);
  pool.timer.unref();
  for (const t of pool.idle) t.worker.unref();
}

/**
 * Starts `count` render threads, each with its encoder made and run once, and `engines` of
 * them (the speaking share) with the speech engine made and run once too: the next render
 * starts warm. The studio command calls it first, so that this runs while the command loads.
 * Resolves once they are ready; without a render they go after `POOL_IDLE_MS`.
 */
export async function warmRenderPool(count: number, engines = Math.ceil(count * SPEAKING_SHARE)): Promise<void> {
  const [engine, data] = await Promise.all([espeakModule(), threadData()]);
  pool.idle = pool.idle.filter((t) => !t.dead);
  while (pool.idle.length < count) pool.idle.push(new Thread(data));
  pool.idle.sort((a, b) => Number(b.spoke) - Number(a.spoke));
  const ready = pool.idle.slice(0, count).map((t, k) => {
    if (t.spoke) return Promise.resolve();
    const speak = k < engines;
    t.spoke = speak;
    return t.speak({ type: 'warm', speak }, engine).catch(() => {
      t.spoke = false;
    });
  });
  if (!pool.renders) {
    clearTimeout(pool.timer);
    pool.timer = setTimeout(closeRenderPool, POOL_IDLE_MS);
    pool.timer.unref();
  }
  await Promise.all(ready);
  if (!pool.renders) for (const t of pool.idle) t.worker.unref();
}

/** Stops the idle render threads now (threads of a render under way stay until it ends). */
export function closeRenderPool(): void {
  clearTimeout(pool.timer);
  for (const t of pool.idle.splice(0)) t.stop();
}

// The server's type libraries leave WebAssembly out; only compiling is needed here.
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<object> } }).WebAssembly;
/**
 * Compiles a module with every function optimized from the start. By default the runtime
 * first makes quick unoptimized code and optimizes a function once it has run a while, but
 * the count starts again in each thread's instance while the optimizing shares a few
 * background threads with everything else: a whole render then ran mostly unoptimized.
 */
let compiling: Promise<unknown> = Promise.resolve();
function compileOptimized(bytes: Uint8Array): Promise<object> {
  const done = compiling.then(async () => {
    v8.setFlagsFromString('--no-wasm-dynamic-tiering');
    try {
      return await wasm.compile(bytes);
    } finally {
      v8.setFlagsFromString('--wasm-dynamic-tiering');
    }
  });
  compiling = done.catch(() => {});
  return done;
}
let compiledEngine: Promise<object> | undefined;
function espeakModule(): Promise<object> {
  compiledEngine ??= compileOptimized(fs.readFileSync(new URL('espeak-ng.wasm', import.meta.resolve('espeak-ng'))));
  return compiledEngine;
}
let encoderBuild: LameBuild | undefined;
/**
 * Names the encoder build in each kept stretch's file: a render resumed after a change of
 * build encodes its stretches again, so its parts are the same bytes as a fresh render's.
 */
let encoderId = '';
let compiledEncoder: Promise<object> | undefined;
function mp3Module(): Promise<object> {
  encoderBuild ??= lameBuild();
  encoderId ||= sha(encoderBuild.bytes).slice(0, 8);
  compiledEncoder ??= compileOptimized(encoderBuild.bytes);
  return compiledEncoder;
}

/** Another run holds this book and voice. */
export class RenderBusy extends Error {}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes a book and voice for this process: a lock file holding its pid (and a token of
 * this take), made only if none is there. A lock whose process is gone (a crash, a kill)
 * is taken over. Gives the release.
 */
export function takeRenderLock(audioDir: string, bookId: number, gender: Gender): () => void {
  const dir = path.join(audioDir, '.locks');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${bookId}-${gender}.lock`);
  const mine = `${process.pid} ${crypto.randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Written aside and linked in (which fails if a lock is there), so no run ever reads a half-made lock.
      const aside = `${file}.${crypto.randomBytes(8).toString('hex')}.new`;
      fs.writeFileSync(aside, mine);
      try {
        fs.linkSync(aside, file);
      } finally {
        fs.rmSync(aside, { force: true });
      }
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file, { force: true });
        } catch {
          // Gone already.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let held: string;
    try {
      held = fs.readFileSync(file, 'utf8');
    } catch {
      continue; // released meanwhile
    }
    const owner = Number(held.trim().split(/\s+/)[0]);
    if (owner && processAlive(owner)) {
      throw new RenderBusy(`Book ${bookId} is already being rendered in the ${gender} voice (process ${owner}). Wait for that render to finish or stop it, then run this again.`);
    }
    removeDeadLock(file, held);
  }
  throw new RenderBusy(`Could not take book ${bookId} in the ${gender} voice for rendering; try again.`);
}

/**
 * Removes a dead run's lock, as one run only: two runs that both read it would otherwise
 * both remove "it", the second then the lock the first has just made. A marker named after
 * that very lock's text lets one run at a time look again and remove it only if unchanged.
 */
function removeDeadLock(file: string, dead: string): void {
  const marker = `${file}.takeover-${sha(dead).slice(0, 16)}`;
  try {
    fs.writeFileSync(marker, `${process.pid}\n`, { flag: 'wx' });
  } catch {
    // Another run is at it; a marker its dying owner left goes, to be tried again.
    try {
      if (!processAlive(Number(fs.readFileSync(marker, 'utf8').trim()))) fs.rmSync(marker, { force: true });
    } catch {
      // Gone already.
    }
    return;
  }
  try {
    if (fs.readFileSync(file, 'utf8') === dead) fs.rmSync(file, { force: true });
  } catch {
    // Released meanwhile.
  } finally {
    fs.rmSync(marker, { force: true });
  }
}

/**
 * Puts right what a render killed half-way left beside a recording: a finished staging
 * folder swapped in if the recording itself went missing (else the previous one back),
 * then every other staging and old folder removed. Runs only under the book's lock.
 */
function cleanStaleFolders(dir: string): void {
  const parent = path.dirname(dir);
  const base = path.basename(dir);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  const staging = names.filter((n) => n.startsWith(`${base}.new-`)).map((n) => path.join(parent, n));
  const old = names.filter((n) => n.startsWith(`${base}.old-`)).map((n) => path.join(parent, n));
  if (!fs.existsSync(dir)) {
    const whole = staging.find((d) => fs.existsSync(path.join(d, 'manifest.json'))) ?? old.find((d) => fs.existsSync(path.join(d, 'manifest.json')));
    if (whole) fs.renameSync(whole, dir);
  }
  for (const d of [...staging, ...old]) fs.rmSync(d, { recursive: true, force: true });
}

const sha = (s: string | Uint8Array) => crypto.createHash('sha256').update(s).digest('hex');

/** Where a render keeps the finished sentences until it is done, so a stopped render resumes. */
export function workDir(audioDir: string, bookId: number, gender: Gender, engine: EngineSpec): string {
  // The hash covers the engine name (with its model) and the voice, so changing either starts a
  // fresh folder, while a new bitrate or part length can reuse sentences already spoken.
  const { engine: name, voice } = engineLabel(engine, gender);
  return path.join(audioDir, '.work', `${bookId}-${gender}-${sha(`${name}\n${voice}`).slice(0, 12)}`);
}

/** Samples an MP3 stretch kept from an earlier run decodes to, or null for a broken one (encoded again). */
function mp3SamplesOf(file: string): number | null {
  try {
    return mp3Samples(fs.readFileSync(file));
  } catch {
    return null;
  }
}

function pcmInfo(file: string): { rate: number; samples: number } | null {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(4);
      fs.readSync(fd, head, 0, 4, 0);
      // The file is a 4-byte sample rate followed by 16-bit samples, so 48,004 bytes mean 24,000
      // samples.
      return { rate: head.readUInt32LE(0), samples: (fs.fstatSync(fd).size - 4) >> 1 };
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** Where one sentence goes: its part, its stretch of that part and the silence around its speech. */
interface Placed {
  part: number;
  /** Seconds from the part's start to the sentence's lead silence. */
  offset: number;
  /** Silence before the lead, after the speech, in samples. */
  pre: number;
  tail: number;
  speech: number;
  /** Samples the stretch decodes to: whole encoder frames. */
  decoded: number;
  stretch: string;
}

/**
 * What is spoken for each chunk: the chunk itself, except a chapter heading, whose "="
 * between number and title is read as a pause ("Chapter 1. The Seed"), never as "equals".
 */
export function spokenChunks(text: string): string[] {
  const chunks = splitSentenceChunks(text);
  for (const c of detectChapters(text, chunks)) {
    const t = chunks[c.chunkIndex];
    if (t.length <= 120 && t.includes('=')) chunks[c.chunkIndex] = t.replace(/\s*=\s*/g, '. ');
  }
  return chunks;
}

/**
 * Renders a book's studio recording: every sentence chunk of the reader's cut spoken (the
 * built-in engine speaks fixed runs of them, on half of the worker threads) and encoded as
 * its own stretch of MP3 (on every thread), the stretches grouped into parts of about
 * `partSeconds` and joined, then the manifest. Parts and manifest replace an older
 * recording only at the end.
 *
 * A stretch decodes to whole frames, so each carries a little silence before its lead
 * (`pre`, under one frame) and a tail cut to end on a frame: each sentence then starts
 * where it would in one continuous stream, to the sample. That placement depends on the
 * sentences before it only, so a stretch is encoded once those are spoken.
 */
export async function renderBook(o: RenderOptions): Promise<RenderResult> {
  const chunks = spokenChunks(o.text);
  if (!chunks.length) throw new Error('The book has no text to speak.');
  const release = takeRenderLock(o.audioDir, o.bookId, o.gender);
  try {
    cleanStaleFolders(recordingDir(o.audioDir, o.bookId, o.gender));
    return await renderLocked(o, chunks);
  } finally {
    release();
  }
}

async function renderLocked(o: RenderOptions, chunks: string[]): Promise<RenderResult> {
  const n = chunks.length;
  const work = workDir(o.audioDir, o.bookId, o.gender, o.engine);
  fs.mkdirSync(work, { recursive: true });
  // Sentences are spoken a run of the engine at a time, in fixed runs of the book's order: a
  // sentence's samples may depend on the others in its run, so each file is named after all of them.
  const perRun = o.engine.kind === 'espeak' ? SENTENCES_PER_RUN : 1;
  const runs = Array.from({ length: Math.ceil(n / perRun) }, (_x, r) => ({ start: r * perRun, end: Math.min(n, (r + 1) * perRun) }));
  const stems = chunks.map((c, i) => {
    const run = runs[Math.floor(i / perRun)];
    const key = perRun === 1 ? c : `${i - run.start}\n${chunks.slice(run.start, run.end).join('\n')}`;
    return path.join(work, `c${i}-${sha(key).slice(0, 10)}`);
  });
  const files = stems.map((s) => `${s}.pcm`);
  // The speech engine and the encoder are compiled once for the process; each thread makes its
  // instances from them, and the faster code the runtime makes of a busy function serves every thread.
  const engineModule = o.engine.kind === 'espeak' ? await espeakModule() : undefined;
  const threads = await takeThreads(Math.max(1, Math.min(o.workers, n)));
  // Threads that have an engine speak; of new ones, a share (making an engine costs about as
  // much as speaking a run, so the others only encode).
  const speakers = Math.max(1, Math.ceil(threads.length * SPEAKING_SHARE), threads.filter((t) => t.spoke).length);
  // What an earlier run left, read once (a look-up per file costs the coordinating thread more).
  const kept = new Set(fs.readdirSync(work));
  const spoken = files.map((f) => kept.has(path.basename(f)));
  // A run is kept only whole (a render stopped while writing one may have left part of it).
  for (const r of runs) if (!spoken.slice(r.start, r.end).every(Boolean)) spoken.fill(false, r.start, r.end);
  const reused = spoken.filter(Boolean).length;
  let synthesized = 0;
  let done = 0;
  try {
    o.onProgress?.(0, n);
    // Set by the first sentence: every stretch is encoded at the recording's one rate.
    let sampleRate = 0;
    let lead = 0;
    let tail = 0;
    let frame = 0;
    const placed: Placed[] = [];
    // Rate and length of each sentence spoken in this run, as its thread reported them (kept ones are read from their files).
    const heard: Array<{ rate: number; samples: number } | undefined> = [];
    const groups: Array<{ start: number; end: number; target: number; decoded: number }> = [];
    /** Places every sentence whose predecessors are all spoken. */
    const placeSpoken = () => {
      while (placed.length < n && spoken[placed.length]) {
        const i = placed.length;
        const info = heard[i] ?? pcmInfo(files[i])!;
        if (!sampleRate) {
          sampleRate = info.rate;
          lead = Math.round(LEAD_SECONDS * sampleRate);
          tail = Math.round(TAIL_SECONDS * sampleRate);
          frame = sampleRate >= 32000 ? 1152 : 576;
        }
        const speech = Math.round((info.samples * sampleRate) / info.rate);
        let g = groups[groups.length - 1];
        if (!g || g.target >= o.partSeconds * sampleRate) {
          g = { start: i, end: i, target: 0, decoded: 0 };
          groups.push(g);
        }
        // `target` is where the sentence would start in one continuous stream.
        const pre = Math.max(0, g.target - g.decoded);
        const used = pre + lead + speech + FLUSH_SAMPLES + 1;
        const decoded = Math.max(Math.floor((pre + lead + speech + tail) / frame), Math.ceil(used / frame)) * frame;
        const cut = decoded - used;
        placed.push({
          part: groups.length - 1,
          offset: Number(((g.decoded + pre + ENCODER_DELAY) / sampleRate).toFixed(4)),
          pre,
          tail: cut,
          speech,
          decoded,
          stretch: `${stems[i]}-${sampleRate}-${o.kbps}k-${pre}-${cut}-${encoderId}.mp3`,
        });
        g.target += lead + speech + tail;
        g.decoded += decoded;
        g.end = i;
      }
    };
    placeSpoken();

    let failure: unknown = null;
    let nextSpeak = 0;
    let nextEncode = 0;
    const waiting: Array<() => void> = [];
    const wake = () => waiting.splice(0).forEach((w) => w());
    const encodeStretch = async (on: Thread, i: number) => {
      const p = placed[i];
      if (kept.has(path.basename(p.stretch)) && mp3SamplesOf(p.stretch) === p.decoded) return;
      await on.run({ type: 'encode', file: files[i], samples: p.speech, sampleRate, pre: p.pre, lead, tail: p.tail, decoded: p.decoded, kbps: o.kbps, out: p.stretch });
    };
    const nextSpeakable = () => {
      while (nextSpeak < runs.length && spoken[runs[nextSpeak].start]) nextSpeak++;
      return nextSpeak;
    };
    // Each lane encodes a placed sentence when there is one, else (on a speaking thread) speaks the next run.
    const lane = async (on: Thread, speaks: boolean) => {
      while (!failure) {
        if (o.signal?.aborted) throw new RenderStopped('Render stopped.');
        // With threads that only encode, the speaking ones speak first, so that all of the speech is done early and every thread then encodes.
        const speakFirst = speaks && speakers < threads.length && nextSpeakable() < runs.length;
        if (!speakFirst && nextEncode < placed.length) {
          await encodeStretch(on, nextEncode++);
          o.onProgress?.(++done, n);
          continue;
        }
        while (speaks && nextSpeak < runs.length && spoken[runs[nextSpeak].start]) nextSpeak++;
        if (speaks && nextSpeak < runs.length) {
          const { start, end } = runs[nextSpeak++];
          try {
            const said = await on.speak<{ spoken: Array<{ rate: number; samples: number }> }>(
              { type: 'synth', texts: chunks.slice(start, end), gender: o.gender, engine: o.engine, outs: files.slice(start, end) },
              engineModule,
            );
            said.spoken.forEach((x, k) => (heard[start + k] = x));
            on.spoke ||= o.engine.kind === 'espeak';
            spoken.fill(true, start, end);
            synthesized += end - start;
            placeSpoken();
          } finally {
            wake();
          }
          continue;
        }
        if (nextEncode >= n) return;
        // An earlier sentence is still being spoken elsewhere.
        await new Promise<void>((r) => waiting.push(r));
      }
    };
    /**
     * A second lane on a thread keeps a stretch waiting in its queue while it encodes another,
     * so it never stands idle for the round trip to this thread and back. It stops once few
     * stretches are left (a queued one would then wait while another thread idles), and on a
     * speaking thread starts only once every run is taken.
     */
    const spare = async (on: Thread, speaks: boolean) => {
      while (!failure && !o.signal?.aborted && n - nextEncode > threads.length) {
        if (nextEncode < placed.length && !(speaks && nextSpeakable() < runs.length)) {
          await encodeStretch(on, nextEncode++);
          o.onProgress?.(++done, n);
          continue;
        }
        await new Promise<void>((r) => waiting.push(r));
      }
    };
    await Promise.all(
      threads.flatMap((t, k) =>
        [lane(t, k < speakers), spare(t, k < speakers)].map((l) =>
          l.catch((err) => {
            failure ??= err;
            wake();
          }),
        ),
      ),
    );
    if (failure) throw failure;
    if (o.signal?.aborted) throw new RenderStopped('Render stopped.');
    const table: Array<[number, number]> = placed.map((p) => [p.part, p.offset]);

    const dir = recordingDir(o.audioDir, o.bookId, o.gender);
    const staging = `${dir}.new-${process.pid}`;
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const encoded = await Promise.all(
      groups.map(async (g, p) => {
        const tmp = path.join(staging, `part-${p}.mp3`);
        const stretches = placed.slice(g.start, g.end + 1).map((x) => x.stretch);
        const { bytes, hash } = await threads[p % threads.length].run<{ bytes: number; hash: string }>({ type: 'join', files: stretches, out: tmp });
        const file = `part-${String(p).padStart(3, '0')}-${hash.slice(0, 12)}.mp3`;
        fs.renameSync(tmp, path.join(staging, file));
        const part: ManifestPart = { file, start_chunk: g.start, end_chunk: g.end, duration: Number((g.decoded / sampleRate).toFixed(3)), bytes };
        return part;
      }),
    );
    const label = engineLabel(o.engine, o.gender);
    const manifest: AudioManifest = {
      book_id: o.bookId,
      gender: o.gender,
      chunk_count: chunks.length,
      chunks: table,
      parts: encoded,
      sample_rate: sampleRate,
      bitrate_kbps: o.kbps,
      engine: label.engine,
      voice: label.voice,
      duration: Number(encoded.reduce((s, p) => s + p.duration, 0).toFixed(3)),
      total_bytes: encoded.reduce((s, p) => s + p.bytes, 0),
      rendered_at: new Date((o.now ?? Date.now)()).toISOString(),
    };
    // Written aside and renamed: a staging folder with manifest.json is whole, so the clean-up may swap it in.
    fs.writeFileSync(path.join(staging, 'manifest.json.tmp'), JSON.stringify(manifest));
    fs.renameSync(path.join(staging, 'manifest.json.tmp'), path.join(staging, 'manifest.json'));
    // Swap the finished folder in; the old recording is gone only once the new one is whole.
    const old = `${dir}.old-${process.pid}`;
    if (fs.existsSync(dir)) fs.renameSync(dir, old);
    fs.renameSync(staging, dir);
    fs.rmSync(old, { recursive: true, force: true });
    // Its files go several at a time, on the runtime's I/O threads.
    await fs.promises.rm(work, { recursive: true, force: true });
    return { manifest, synthesized, reused };
  } finally {
    giveBack(threads);
  }
}
