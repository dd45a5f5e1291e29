// One render thread: turns a chunk's text into trimmed 16-bit PCM, encodes a sentence's
// stretch of a part, or joins a part's stretches into its file.
// Plain JavaScript so it starts as a worker thread under tsx, vitest and plain node alike.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { lameBuild } from './lame.mjs';
import { mp3Samples } from './mp3Frames.mjs';

const ESPEAK_VOICES = { female: 'en-us+f3', male: 'en-us' };
// Where the engine's data files are, inside its own file system.
const ESPEAK_DATA = '/usr/local/share/espeak-ng-data/';
// Below this a sample counts as silence when trimming the engine's own lead-in and tail.
const SILENCE = 300;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** `count` 16-bit little-endian samples of `buf` from byte `at`, each `step` samples apart (a first channel). */
function int16At(buf, at, count, step = 1) {
  // Aligned: a view of the bytes as they are (the buffer is never written again).
  if (LITTLE_ENDIAN && step === 1 && (buf.byteOffset + at) % 2 === 0) return new Int16Array(buf.buffer, buf.byteOffset + at, count);
  if (LITTLE_ENDIAN && step === 1) {
    // One copy into an aligned array: a sample-by-sample read costs more than the encoder.
    const out = new Int16Array(count);
    new Uint8Array(out.buffer).set(buf.subarray(at, at + count * 2));
    return out;
  }
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = buf.readInt16LE(at + i * 2 * step);
  return out;
}

/** Samples of a WAV file (16-bit PCM, first channel); a streamed WAV may give 0 or ~0 as its data size. */
export function parseWav(buf) {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('speech engine did not answer with a WAV file');
  let pos = 12;
  let fmt = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    let size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      fmt = { format: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), sampleRate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) throw new Error('WAV data before its format');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new Error(`unsupported WAV (format ${fmt.format}, ${fmt.bits} bits); 16-bit PCM is needed`);
      if (size === 0 || body + size > buf.length) size = buf.length - body;
      const frames = Math.floor(size / (2 * fmt.channels));
      return { sampleRate: fmt.sampleRate, samples: int16At(buf, body, frames, fmt.channels) };
    }
    pos = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

function trim(samples, sampleRate) {
  let a = 0;
  let b = samples.length;
  while (a < b && Math.abs(samples[a]) < SILENCE) a++;
  while (b > a && Math.abs(samples[b - 1]) < SILENCE) b--;
  // Keep 10 ms either side so a soft onset or decay is not clipped.
  const pad = Math.round(sampleRate * 0.01);
  return samples.subarray(Math.max(0, a - pad), Math.min(samples.length, b + pad));
}

/**
 * The speech engine, made once per thread. Making an instance costs far more than speaking
 * a sentence, so the thread keeps one and, before each sentence, puts the instance's memory
 * back as it was before its first run: every sentence then starts from the same state as
 * in a new instance, and gives the same samples whichever thread speaks it.
 */
let engine = null;
/** Being made: jobs that come meanwhile (a warm-up, then a render's first run) wait for the one instance. */
let making = null;
/** The engine's module, compiled once for the process and given with a thread's first speaking job. */
let engineModule = workerData?.espeakModule ?? null;
const PAGE = 65536;
const ZERO_PAGE = Buffer.alloc(PAGE);
async function espeakEngine() {
  if (engine) return engine;
  making ??= makeEngine().finally(() => {
    making = null;
  });
  return making;
}
async function makeEngine() {
  const mod = engineModule ?? (await WebAssembly.compile(fs.readFileSync(new URL('espeak-ng.wasm', import.meta.resolve('espeak-ng')))));
  let exports;
  const settings = {
    noInitialRun: true,
    instantiateWasm(imports, done) {
      // The engine seeds its randomness from the clock: a fixed clock makes a sentence come
      // out the same whenever and wherever it is spoken. Its data files are made faster here.
      const env = {
        ...imports.env,
        emscripten_date_now: () => 0,
        _emscripten_fs_load_embedded_files: (table) => loadDataFiles(settings.FS, exports.memory.buffer, table),
      };
      WebAssembly.instantiate(mod, { ...imports, env, wasi_snapshot_preview1: env }).then((inst) => {
        exports = inst.exports;
        done(inst);
      });
      return {};
    },
    print() {},
    printErr() {},
  };
  // Loaded here, not with the thread: a thread that only encodes never needs it.
  const { default: ESpeakNg } = await import('espeak-ng');
  const es = await ESpeakNg(settings);
  // The engine's data files are slices of its memory that it only reads; every other page
  // is put back after a run if it changed (most never do), so only those are kept.
  const mem = Buffer.from(exports.memory.buffer);
  const table = exports.__emscripten_embedded_file_data.value;
  const words = new Uint32Array(exports.memory.buffer);
  const readOnly = new Uint8Array(mem.length / PAGE);
  for (let at = table; words[at >> 2]; at += 12) {
    const start = words[(at + 8) >> 2];
    const end = start + words[(at + 4) >> 2];
    // Only pages wholly inside a file are skipped.
    for (let p = Math.ceil(start / PAGE); (p + 1) * PAGE <= end; p++) readOnly[p] = 1;
  }
  const fresh = Buffer.alloc(mem.length);
  const pages = [];
  for (let p = 0; p < readOnly.length; p++) {
    if (readOnly[p]) continue;
    const at = p * PAGE;
    const zero = mem.compare(ZERO_PAGE, 0, PAGE, at, at + PAGE) === 0;
    if (!zero) mem.copy(fresh, at, at, at + PAGE);
    pages.push({ at, zero });
  }
  engine = { es, exports, fresh, pages };
  rememberDataLookups(es.FS);
  return engine;
}

/**
 * Each run the engine looks through its whole data folder (every voice file, to find the one
 * named): path lookups are a third of a sentence's time. That folder never changes, so each
 * lookup in it, found or not, is answered from memory after the first.
 */
function rememberDataLookups(FS) {
  const lookup = FS.lookupPath.bind(FS);
  const known = new Map();
  FS.lookupPath = (p, opts = {}) => {
    if (typeof p !== 'string' || !p.startsWith(ESPEAK_DATA)) return lookup(p, opts);
    const key = `${p}\u0000${opts.follow ? 1 : 0}${opts.parent ? 1 : 0}${opts.follow_mount === false ? 0 : 1}`;
    const seen = known.get(key);
    if (seen) {
      if (seen.err) throw seen.err;
      return seen.found;
    }
    try {
      const found = lookup(p, opts);
      known.set(key, { found });
      return found;
    } catch (err) {
      known.set(key, { err });
      throw err;
    }
  };
}

/**
 * Makes the engine's data files (slices of its memory) in its file system, as its own start
 * does, but each folder is looked up once and each file made straight in it, holding its slice
 * as it is: the engine's own way walks every path again for each of its 445 files, most of
 * making an instance.
 */
function loadDataFiles(FS, buffer, table) {
  const words = new Uint32Array(buffer);
  const bytes = new Uint8Array(buffer);
  const text = new TextDecoder();
  const folders = new Map();
  // Readable, writable, executable, as the engine's own start makes them; a regular file.
  const FILE_MODE = 0o777 | 0o100000;
  for (let at = table; words[at >> 2]; at += 12) {
    const nameAt = words[at >> 2];
    const name = text.decode(bytes.subarray(nameAt, bytes.indexOf(0, nameAt)));
    const cut = name.lastIndexOf('/');
    const folder = cut > 0 ? name.slice(0, cut) : '/';
    const dir = folderNode(FS, folders, folder);
    const node = dir.node_ops.mknod(dir, name.slice(cut + 1), FILE_MODE, 0);
    // The file system owns the slice, as it would when told it may: it is never written.
    node.contents = new Int8Array(buffer, words[(at + 8) >> 2], words[(at + 4) >> 2]);
    node.usedBytes = node.contents.length;
  }
}

/** A folder's node, made with those above it if missing (asking for each part only once). */
function folderNode(FS, folders, folder) {
  if (folder === '/' || folder === '') return FS.root;
  let dir = folders.get(folder);
  if (dir) return dir;
  const cut = folder.lastIndexOf('/');
  const parent = folderNode(FS, folders, folder.slice(0, Math.max(cut, 0)));
  const name = folder.slice(cut + 1);
  // A missing folder is made outright: trying to make each part of a path that is there throws, and the errors cost more than the rest.
  dir = parent.contents?.[name] ?? FS.mkdir(folder);
  folders.set(folder, dir);
  return dir;
}

/** Puts the engine's memory back as it was when it was made. */
function reset({ exports: ex, fresh, pages }) {
  const mem = Buffer.from(ex.memory.buffer);
  for (const { at, zero } of pages) {
    if (zero) {
      if (mem.compare(ZERO_PAGE, 0, PAGE, at, at + PAGE) !== 0) mem.fill(0, at, at + PAGE);
    } else if (mem.compare(fresh, at, at + PAGE, at, at + PAGE) !== 0) fresh.copy(mem, at, at, at + PAGE);
  }
  // Memory a run grew goes back to zero, as a new instance's would be.
  if (mem.length > fresh.length) mem.fill(0, fresh.length);
}

async function espeak(text, gender, ssml = false) {
  const e = await espeakEngine();
  const { es, exports: ex } = e;
  const mem = ex.memory;
  reset(e);
  // The text goes in as a file, never as an argument, so a sentence starting with "-" is spoken, not obeyed.
  es.FS.writeFile('/in.txt', text);
  const args = ['espeak-ng', '-w', '/out.wav', '-v', ESPEAK_VOICES[gender], '-s', '160', ...(ssml ? ['-m'] : []), '-f', '/in.txt'];
  const stack = ex.stackSave();
  try {
    const utf8 = new TextEncoder();
    const ptrs = args.map((a) => {
      const bytes = utf8.encode(`${a}\0`);
      const p = ex.stackAlloc(bytes.length);
      new Uint8Array(mem.buffer).set(bytes, p);
      return p;
    });
    const argv = ex.stackAlloc((ptrs.length + 1) * 4);
    new Uint32Array(mem.buffer, argv, ptrs.length + 1).set([...ptrs, 0]);
    const status = ex.__main_argc_argv(ptrs.length, argv);
    if (status !== 0) throw new Error(`speech engine stopped with status ${status}`);
    const wav = es.FS.readFile('/out.wav');
    return parseWav(Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength));
  } catch (err) {
    // A failed run may leave the instance unusable: the next sentence gets a new one.
    engine = null;
    throw err;
  } finally {
    if (engine) ex.stackRestore(stack);
    for (const f of ['/in.txt', '/out.wav']) {
      try {
        es.FS.unlink(f);
      } catch {}
    }
  }
}
async function remote(text, gender, engine) {
  let last;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const res = await fetch(`${engine.baseUrl}/audio/speech`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(engine.apiKey ? { Authorization: `Bearer ${engine.apiKey}` } : {}) },
        body: JSON.stringify({ model: engine.model, voice: gender === 'male' ? engine.voiceMale : engine.voiceFemale, input: text, response_format: 'wav' }),
        signal: AbortSignal.timeout(120000),
      });
      if (!res.ok) {
        last = new Error(`speech endpoint answered HTTP ${res.status}`);
        if (res.status < 500 && res.status !== 429) break;
        continue;
      }
      return parseWav(Buffer.from(await res.arrayBuffer()));
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/** The pause put between the sentences of one run, and the shortest and longest silence taken for it. */
const RUN_BREAK_MS = 1200;
const BREAK_MIN = 0.8;
const BREAK_MAX = 2;

const xmlText = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Where a run's sentences are: the run's speech cut at its silences of a break's length. A
 * sentence never pauses that long within itself; when the count of such silences is not one
 * fewer than the sentences (a sentence with no sound, an odd long pause), or one is longer
 * than a break (two breaks meeting), the run is not cut and gives null.
 */
function cutRun(samples, sampleRate, count) {
  const speech = trim(samples, sampleRate);
  const cuts = [];
  const n = speech.length;
  let i = 0;
  while (i < n) {
    // To the next silent sample, then to the next loud one: the silence between.
    while (i < n && (speech[i] >= SILENCE || speech[i] <= -SILENCE)) i++;
    const quiet = i;
    while (i < n && speech[i] < SILENCE && speech[i] > -SILENCE) i++;
    const seconds = (i - quiet) / sampleRate;
    if (i < n && seconds >= BREAK_MIN) {
      if (seconds > BREAK_MAX) return null;
      cuts.push([quiet, i]);
    }
  }
  if (cuts.length !== count - 1) return null;
  const pieces = [];
  // Each piece keeps a little of the silence either side, for the trim's margin.
  const margin = Math.round(sampleRate * 0.01);
  let from = 0;
  for (const [a, b] of [...cuts, [speech.length, speech.length]]) {
    const piece = trim(speech.subarray(Math.max(0, from - margin), Math.min(speech.length, a + margin)), sampleRate);
    if (!piece.length) return null;
    pieces.push(piece);
    from = b;
  }
  return pieces;
}

/** Speeches of several sentences: one run of the engine with a break between them, else one run each. */
async function speakRun(texts, gender) {
  if (texts.length > 1) {
    const { sampleRate, samples } = await espeak(`<speak>${texts.map(xmlText).join(`<break time="${RUN_BREAK_MS}ms"/>`)}</speak>`, gender, true);
    const pieces = cutRun(samples, sampleRate, texts.length);
    if (pieces) return pieces.map((speech) => ({ sampleRate, speech }));
  }
  const out = [];
  for (const t of texts) {
    const { sampleRate, samples } = await espeak(t, gender);
    out.push({ sampleRate, speech: trim(samples, sampleRate) });
  }
  return out;
}

/** Writes the buffers one after another, however little each write takes. */
function writeAll(fd, buffers) {
  for (const b of buffers) for (let done = 0; done < b.length;) done += fs.writeSync(fd, b, done);
}

async function synth({ texts, gender, engine, outs }) {
  let spoken = [];
  if (engine.kind !== 'openai') spoken = await speakRun(texts, gender);
  else
    for (const t of texts) {
      const { sampleRate, samples } = await remote(t, gender, engine);
      spoken.push({ sampleRate, speech: trim(samples, sampleRate) });
    }
  spoken.forEach(({ sampleRate, speech }, k) => {
    const head = Buffer.alloc(4);
    head.writeUInt32LE(sampleRate, 0);
    // Written whole or not at all: a render stopped here must not find half a chunk when it resumes.
    const fd = fs.openSync(`${outs[k]}.tmp`, 'w');
    try {
      writeAll(fd, [head, Buffer.from(speech.buffer, speech.byteOffset, speech.byteLength)]);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(`${outs[k]}.tmp`, outs[k]);
  });
  return { spoken: spoken.map(({ sampleRate, speech }) => ({ rate: sampleRate, samples: speech.length })) };
}

function readPcm(file, sampleRate) {
  const buf = fs.readFileSync(file);
  const rate = buf.readUInt32LE(0);
  const n = (buf.length - 4) >> 1;
  const src = int16At(buf, 4, n);
  if (rate === sampleRate) return src;
  // Endpoints may answer at different rates; a part has one.
  const len = Math.round((n * sampleRate) / rate);
  const dst = new Int16Array(len);
  for (let i = 0; i < len; i++) {
    const x = (i * rate) / sampleRate;
    const j = Math.floor(x);
    const f = x - j;
    dst[i] = Math.round((src[j] ?? 0) * (1 - f) + (src[j + 1] ?? src[j] ?? 0) * f);
  }
  return dst;
}

/**
 * The MP3 encoder, made once per thread from the module compiled for the render and called
 * through its own exports, one stream per stretch.
 */
let mp3 = null;
let mp3Making = null;
function mp3Encoder() {
  mp3Making ??= makeMp3Encoder().catch((err) => {
    mp3Making = null;
    throw err;
  });
  return mp3Making;
}
async function makeMp3Encoder() {
  const build = workerData?.lame ?? lameBuild();
  const mod = workerData?.mp3Module ?? (await WebAssembly.compile(build.bytes));
  const names = build.exports;
  let memory = null;
  // What the build may call: growing its memory, and exit and file output only on a fault.
  const given = {
    _emscripten_resize_heap: (size) => {
      const grow = Math.ceil(((size >>> 0) - memory.buffer.byteLength) / 65536);
      try {
        memory.grow(grow);
        return 1;
      } catch {
        return 0;
      }
    },
    _exit: (code) => {
      throw new Error(`the MP3 encoder stopped (exit ${code})`);
    },
    _fd_write: () => 52,
    _fd_seek: () => 70,
  };
  const imports = {};
  for (const { module, name } of WebAssembly.Module.imports(mod)) {
    const ours = Object.keys(build.imports).find((k) => build.imports[k] === name);
    if (!ours || !given[ours]) throw new Error(`the MP3 encoder asks for an unknown import ${module}.${name}`);
    (imports[module] ??= {})[name] = given[ours];
  }
  const x = (await WebAssembly.instantiate(mod, imports)).exports;
  memory = x[names.memory];
  x[names.ctors]();
  const [init, encodeSamples, flush, close, malloc, free] = ['init_lame', 'encode_samples', 'flush_lame', 'close_lame', 'malloc', 'free'].map((n) => x[names[n]]);
  // Input and output space, kept for the thread and grown when a stretch needs more.
  let input = { at: 0, bytes: 0 };
  let output = { at: 0, bytes: 0 };
  const room = (slot, bytes) => {
    if (slot.bytes >= bytes) return slot;
    if (slot.at) free(slot.at);
    const at = malloc(bytes);
    if (!at) throw new Error('the MP3 encoder has no memory left');
    return { at, bytes };
  };
  mp3 = {
    /** One stream of mono 16-bit samples at constant `kbps`, whole. */
    encode(pcm, sampleRate, kbps) {
      const lame = init(1, sampleRate, kbps * 1000);
      if (!lame) throw new Error('the MP3 encoder could not start');
      try {
        input = room(input, pcm.length * 2);
        new Int16Array(memory.buffer, input.at, pcm.length).set(pcm);
        // The most a stream of this length can take, as the encoder's own guide gives it.
        const size = Math.ceil(1.25 * pcm.length + 7200);
        output = room(output, size);
        const body = encodeSamples(lame, input.at, input.at, pcm.length, output.at, size);
        if (body < 0) throw new Error(`the MP3 encoder failed (${body})`);
        const head = Buffer.from(new Uint8Array(memory.buffer, output.at, body));
        const end = flush(lame, output.at, size);
        if (end < 0) throw new Error(`the MP3 encoder failed (${end})`);
        return Buffer.concat([head, new Uint8Array(memory.buffer, output.at, end)]);
      } finally {
        close(lame);
      }
    },
  };
  return mp3;
}

/**
 * One sentence's stretch of a part: silence (`pre`, then the lead), the speech, the tail,
 * as an MP3 stream of its own. Stretches do not depend on each other, so every thread can
 * encode one, and a part is its stretches one after another. The stretch must decode to
 * `decoded` samples, or every later offset of its part would be off.
 */
async function encode({ file, samples, sampleRate, pre, lead, tail, decoded, kbps, out }) {
  const enc = await mp3Encoder();
  const speech = readPcm(file, sampleRate);
  if (speech.length !== samples) throw new Error(`chunk file ${file} changed while rendering`);
  const pcm = new Int16Array(pre + lead + speech.length + tail);
  pcm.set(speech, pre + lead);
  const stretch = enc.encode(pcm, sampleRate, kbps);
  const got = mp3Samples(stretch);
  if (got !== decoded) throw new Error(`an MP3 stretch decodes to ${got} samples, not the ${decoded} its offsets need`);
  fs.writeFileSync(`${out}.tmp`, stretch);
  fs.renameSync(`${out}.tmp`, out);
  return { bytes: stretch.length };
}

/** A part: its sentences' stretches joined into one file. */
function join({ files, out }) {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  const fd = fs.openSync(`${out}.tmp`, 'w');
  try {
    for (const f of files) {
      const buf = fs.readFileSync(f);
      fs.writeSync(fd, buf);
      hash.update(buf);
      bytes += buf.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(`${out}.tmp`, out);
  return { bytes, hash: hash.digest('hex') };
}

/**
 * Makes the thread's engine and encoder and runs each once, so that a render's first
 * sentences run at the speed of its later ones (the engine is put back before every run,
 * so this run leaves nothing in what later runs give).
 */
async function warm({ speak }) {
  if (speak) await speakRun(['Ready.'], 'female');
  (await mp3Encoder()).encode(new Int16Array(4608), 22050, 40);
  return {};
}

const JOBS = { synth, encode, join, warm };

if (parentPort) {
  parentPort.on('message', async (job) => {
    try {
      if (job.engineModule) engineModule = job.engineModule;
      const result = await JOBS[job.type](job);
      parentPort.postMessage({ id: job.id, ok: true, result });
    } catch (err) {
      parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
