// The MP3 encoder (LAME compiled to WebAssembly, from @mediabunny/mp3-encoder): its module
// bytes and the names its build gave to what it imports and exports. Plain JavaScript: the
// render threads use it too.
import fs from 'node:fs';

/**
 * The package's loader file carries the module as base64 text and names its imports and
 * exports with single letters; both are read out of it, so only the module itself runs
 * (its loader would start web workers). The version is pinned: a build whose loader reads
 * otherwise fails here, before any render.
 */
export function lameBuild() {
  const loader = new URL('../modules/build/lame.js', import.meta.resolve('@mediabunny/mp3-encoder'));
  const text = fs.readFileSync(loader, 'utf8');
  const wasm = /"(AGFzbQ[A-Za-z0-9+/]+=*)"/.exec(text)?.[1];
  const exports = {};
  for (const m of text.matchAll(/Module\["_(\w+)"\]\s*=\s*_\w+\s*=\s*wasmExports\["(\w+)"\]/g)) exports[m[1]] = m[2];
  exports.memory = /wasmMemory\s*=\s*wasmExports\["(\w+)"\]/.exec(text)?.[1];
  exports.ctors = /function initRuntime\(\)\s*\{[^}]*wasmExports\["(\w+)"\]\(\)/.exec(text)?.[1];
  const imports = {};
  const table = /var wasmImports\s*=\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
  for (const m of table.matchAll(/(\w+)\s*:\s*(\w+)/g)) imports[m[2]] = m[1];
  const needed = [exports.init_lame, exports.encode_samples, exports.flush_lame, exports.close_lame, exports.malloc, exports.free, exports.memory, exports.ctors];
  if (!wasm || needed.some((n) => !n) || !imports._emscripten_resize_heap) throw new Error(`the MP3 encoder's loader (${loader.pathname}) is not the build this server knows`);
  return { bytes: Buffer.from(wasm, 'base64'), exports, imports };
}
