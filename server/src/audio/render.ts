import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { detectChapters, splitSentenceChunks } from '@orvane/contract';
import type { Config } from '../config.js';
import { recordingDir, type AudioManifest, type Gender, type ManifestPart } from './manifest.js';

/**
 * Samples the MP3 encoder puts before the first input sample (its 576-sample frame delay
 * plus the 529-sample filter bank delay). Players decode them as audio, so every offset
 * in the timing table counts them.
 */
export const ENCODER_DELAY = 1105;
/** Silence around each sentence: the offset points at the start of the lead. */
export const LEAD_SECONDS = 0.12;
export const TAIL_SECONDS = 0.3;

export type EngineSpec =
  | { kind: 'espeak' }
  | { kind: 'openai'; baseUrl: string; model: string; apiKey: string; voiceFemale: string; voiceMale: string };

export function engineFromConfig(config: Config): EngineSpec {
  if (!config.ttsBaseUrl) return { kind: 'espeak' };
  return { kind: 'openai', baseUrl: config.ttsBaseUrl, model: config.ttsModel, apiKey: config.ttsApiKey, voiceFemale: config.ttsVoiceFemale, voiceMale: config.ttsVoiceMale };
}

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
  type: 'synth' | 'encode';
  [k: string]: unknown;
}

/** Worker threads, each taking one job at a time. */
class Pool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<() => void> = [];
  private next = 0;

  constructor(size: number) {
    const file = new URL('./renderWorker.mjs', import.meta.url);
    for (let i = 0; i < size; i++) {
      const w = new Worker(file);
      this.workers.push(w);
      this.idle.push(w);
    }
  }

  async run<T>(job: Job): Promise<T> {
    while (!this.idle.length) await new Promise<void>((r) => this.waiting.push(r));
    const w = this.idle.pop()!;
    const id = ++this.next;
    try {
      return await new Promise<T>((resolve, reject) => {
        const onMessage = (m: { id: number; ok: boolean; result: T; error: string }) => {
          if (m.id !== id) return;
          w.off('message', onMessage);
          w.off('error', onError);
          if (m.ok) resolve(m.result);
          else reject(new Error(m.error));
        };
        const onError = (err: Error) => {
          w.off('message', onMessage);
          reject(err);
        };
        w.on('message', onMessage);
        w.once('error', onError);
        w.postMessage({ ...job, id });
      });
    } finally {
      this.idle.push(w);
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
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
 * Takes a book and voice for this process: a lock file holding its pid, made only if none
 * is there. A lock whose process is gone (a crash, a kill) is taken over. Gives the release.
 */
export function takeRenderLock(audioDir: string, bookId: number, gender: Gender): () => void {
  const dir = path.join(audioDir, '.locks');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${bookId}-${gender}.lock`);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return () => {
        try {
          if (Number(fs.readFileSync(file, 'utf8').trim()) === process.pid) fs.rmSync(file, { force: true });
        } catch {
          // Gone already.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = 0;
    try {
      owner = Number(fs.readFileSync(file, 'utf8').trim());
    } catch {
      continue; // released meanwhile
    }
    if (owner && processAlive(owner)) {
      throw new RenderBusy(`Book ${bookId} is already being rendered in the ${gender} voice (process ${owner}). Wait for that render to finish or stop it, then run this again.`);
    }
    fs.rmSync(file, { force: true });
  }
  throw new RenderBusy(`Could not take book ${bookId} in the ${gender} voice for rendering; try again.`);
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

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Where a render keeps the finished sentences until it is done, so a stopped render resumes. */
export function workDir(audioDir: string, bookId: number, gender: Gender, engine: EngineSpec): string {
  const { engine: name, voice } = engineLabel(engine, gender);
  return path.join(audioDir, '.work', `${bookId}-${gender}-${sha(`${name}\n${voice}`).slice(0, 12)}`);
}

function pcmInfo(file: string): { rate: number; samples: number } | null {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(4);
      fs.readSync(fd, head, 0, 4, 0);
      return { rate: head.readUInt32LE(0), samples: (fs.fstatSync(fd).size - 4) >> 1 };
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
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
 * Renders a book's studio recording: every sentence chunk of the reader's cut spoken on
 * its own (in parallel), grouped into parts of about `partSeconds`, each encoded as one
 * MP3, then the manifest. Parts and manifest replace an older recording only at the end.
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
  const work = workDir(o.audioDir, o.bookId, o.gender, o.engine);
  fs.mkdirSync(work, { recursive: true });
  const files = chunks.map((c, i) => path.join(work, `c${i}-${sha(c).slice(0, 10)}.pcm`));
  const pool = new Pool(Math.max(1, Math.min(o.workers, chunks.length)));
  let done = 0;
  let synthesized = 0;
  const todo: number[] = [];
  files.forEach((f, i) => (fs.existsSync(f) ? done++ : todo.push(i)));
  const reused = done;
  o.onProgress?.(done, chunks.length);
  try {
    let failure: Error | null = null;
    let cursor = 0;
    const lane = async () => {
      while (!failure && cursor < todo.length) {
        if (o.signal?.aborted) throw new RenderStopped('Render stopped.');
        const i = todo[cursor++];
        await pool.run({ type: 'synth', text: chunks[i], gender: o.gender, engine: o.engine, out: files[i] });
        synthesized++;
        o.onProgress?.(++done, chunks.length);
      }
    };
    const lanes = Array.from({ length: Math.max(1, Math.min(o.workers, todo.length)) }, () =>
      lane().catch((err) => {
        failure ??= err;
      }),
    );
    await Promise.all(lanes);
    if (failure) throw failure;
    if (o.signal?.aborted) throw new RenderStopped('Render stopped.');

    const infos = files.map((f) => pcmInfo(f)!);
    const sampleRate = infos[0].rate;
    const lead = Math.round(LEAD_SECONDS * sampleRate);
    const tail = Math.round(TAIL_SECONDS * sampleRate);
    const partLimit = o.partSeconds * sampleRate;

    // Group sentences into parts and place each one to the sample.
    const table: Array<[number, number]> = [];
    const groups: Array<{ start: number; end: number; length: number; chunks: Array<{ file: string; samples: number; lead: number; tail: number }> }> = [];
    for (let i = 0; i < chunks.length; i++) {
      const samples = Math.round((infos[i].samples * sampleRate) / infos[i].rate);
      let g = groups[groups.length - 1];
      if (!g || g.length >= partLimit) {
        g = { start: i, end: i, length: 0, chunks: [] };
        groups.push(g);
      }
      table.push([groups.length - 1, Number(((g.length + ENCODER_DELAY) / sampleRate).toFixed(4))]);
      g.chunks.push({ file: files[i], samples, lead, tail });
      g.length += lead + samples + tail;
      g.end = i;
    }

    const dir = recordingDir(o.audioDir, o.bookId, o.gender);
    const staging = `${dir}.new-${process.pid}`;
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const encoded = await Promise.all(
      groups.map(async (g, p) => {
        const tmp = path.join(staging, `part-${p}.mp3`);
        const { bytes } = await pool.run<{ bytes: number }>({ type: 'encode', chunks: g.chunks, sampleRate, kbps: o.kbps, out: tmp });
        const hash = crypto.createHash('sha256').update(fs.readFileSync(tmp)).digest('hex').slice(0, 12);
        const file = `part-${String(p).padStart(3, '0')}-${hash}.mp3`;
        fs.renameSync(tmp, path.join(staging, file));
        const part: ManifestPart = { file, start_chunk: g.start, end_chunk: g.end, duration: Number(((g.length + ENCODER_DELAY) / sampleRate).toFixed(3)), bytes };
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
    fs.writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify(manifest));
    // Swap the finished folder in; the old recording is gone only once the new one is whole.
    const old = `${dir}.old-${process.pid}`;
    if (fs.existsSync(dir)) fs.renameSync(dir, old);
    fs.renameSync(staging, dir);
    fs.rmSync(old, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
    return { manifest, synthesized, reused };
  } finally {
    await pool.close();
  }
}
