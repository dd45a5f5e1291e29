// One render thread: turns a chunk's text into trimmed 16-bit PCM, or encodes a part.
// Plain JavaScript so it starts as a worker thread under tsx, vitest and plain node alike.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';
import { Mp3Encoder } from '@breezystack/lamejs';

const ESPEAK_VOICES = { female: 'en-us+f3', male: 'en-us' };
// Below this a sample counts as silence when trimming the engine's own lead-in and tail.
const SILENCE = 300;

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
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = buf.readInt16LE(body + i * 2 * fmt.channels);
      return { sampleRate: fmt.sampleRate, samples };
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

let compiled = null;
async function espeak(text, gender) {
  if (!compiled) {
    const wasm = new URL('espeak-ng.wasm', import.meta.resolve('espeak-ng'));
    compiled = WebAssembly.compile(fs.readFileSync(wasm));
  }
  const mod = await compiled;
  const es = await ESpeakNg({
    // The text goes in as a file, never as an argument, so a sentence starting with "-" is spoken, not obeyed.
    arguments: ['-w', '/out.wav', '-v', ESPEAK_VOICES[gender], '-s', '160', '-f', '/in.txt'],
    preRun: [(m) => m.FS.writeFile('/in.txt', text)],
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(mod, imports).then((inst) => done(inst));
      return {};
    },
    print() {},
    printErr() {},
  });
  return parseWav(Buffer.from(es.FS.readFile('/out.wav')));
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

async function synth({ text, gender, engine, out }) {
  const { sampleRate, samples } = engine.kind === 'openai' ? await remote(text, gender, engine) : await espeak(text, gender);
  const speech = trim(samples, sampleRate);
  const file = Buffer.alloc(4 + speech.length * 2);
  file.writeUInt32LE(sampleRate, 0);
  Buffer.from(speech.buffer, speech.byteOffset, speech.byteLength).copy(file, 4);
  // Written whole or not at all: a render stopped here must not find half a chunk when it resumes.
  fs.writeFileSync(`${out}.tmp`, file);
  fs.renameSync(`${out}.tmp`, out);
  return { sampleRate, samples: speech.length };
}

function readPcm(file, sampleRate) {
  const buf = fs.readFileSync(file);
  const rate = buf.readUInt32LE(0);
  const n = (buf.length - 4) >> 1;
  const src = new Int16Array(n);
  for (let i = 0; i < n; i++) src[i] = buf.readInt16LE(4 + i * 2);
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

/** One part: each chunk as lead silence, speech, tail silence, encoded as one MP3 stream. */
function encode({ chunks, sampleRate, kbps, out }) {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pieces = [];
  const feed = (samples) => {
    for (let i = 0; i < samples.length; i += 11520) {
      const b = encoder.encodeBuffer(samples.subarray(i, i + 11520));
      if (b.length) pieces.push(Buffer.from(b));
    }
  };
  for (const c of chunks) {
    feed(new Int16Array(c.lead));
    const speech = readPcm(c.file, sampleRate);
    if (speech.length !== c.samples) throw new Error(`chunk file ${c.file} changed while rendering`);
    feed(speech);
    feed(new Int16Array(c.tail));
  }
  const end = encoder.flush();
  if (end.length) pieces.push(Buffer.from(end));
  const mp3 = Buffer.concat(pieces);
  fs.writeFileSync(`${out}.tmp`, mp3);
  fs.renameSync(`${out}.tmp`, out);
  return { bytes: mp3.length };
}

if (parentPort) {
  parentPort.on('message', async (job) => {
    try {
      const result = job.type === 'encode' ? encode(job) : await synth(job);
      parentPort.postMessage({ id: job.id, ok: true, result });
    } catch (err) {
      parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
