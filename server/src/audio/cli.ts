/*
 * Carries out the studio commands on the recordings in the audio folder. Arguments are checked
 * before the configuration is loaded, and then each command takes its own branch. Listing and
 * removing work on files alone, while rendering reads the book's text from the database and hands
 * it to `renderBook`. Misuse and failed renders surface as CliError with a message for the
 * operator; results go to `print`, and the default progress bar to stderr.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { CliError } from '../library/cli.js';
import { GENDERS, listRecordings, readManifest, recordingDir, type Gender } from './manifest.js';
import { engineFromConfig, renderBook, RenderBusy, RenderStopped, workDir } from './render.js';

const parts = (n: number) => `${n} part${n === 1 ? '' : 's'}`;

const USAGE = `Usage:
  npm run studio -- render <bookId> --gender female|male [--workers <n>]
  npm run studio -- list
  npm run studio -- remove <bookId> [--gender female|male]`;

/**
 * Gives a callback that remembers when the bar was made and when it last printed. A terminal gets
 * one line redrawn in place; other output, such as a log file, gets a new line at most about every
 * five seconds, plus the final one.
 */
function progressBar(stream: NodeJS.WriteStream) {
  const started = Date.now();
  // Zero lets the first call print at once when the output is not a terminal.
  let lastLine = 0;
  return (done: number, total: number) => {
    // An empty total counts as finished, which avoids dividing zero by zero.
    const pct = total ? done / total : 1;
    const width = 30;
    const filled = Math.round(pct * width);
    const secs = (Date.now() - started) / 1000;
    // Projects the average pace so far: 20 of 100 sentences in 40 s is 2 s each, so the 80 left
    // show as ~160 s. Nothing is shown at 0 done, where there is no pace yet.
    const eta = done > 0 && done < total ? ` ~${Math.ceil((secs / done) * (total - done))} s left` : '';
    const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${Math.round(pct * 100)}% ${done}/${total} sentences${eta}`;
    // The escape code clears the rest of the row, since a new line can be shorter than the one it
    // overwrites.
    if (stream.isTTY) stream.write(`\r${line}\x1b[K${done === total ? '\n' : ''}`);
    else if (done === total || Date.now() - lastLine > 5000) {
      lastLine = Date.now();
      stream.write(`${line}\n`);
    }
  };
}

/** The operator's studio commands: render, list and remove recordings under the audio folder. */
export async function studioCli(
  argv: string[],
  print: (line: string) => void = console.log,
  env = process.env,
  opts: { signal?: AbortSignal; progress?: (done: number, total: number) => void } = {},
): Promise<void> {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws and is reported
    // with the usage text.
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { gender: { type: 'string' }, workers: { type: 'string' } } });
  } catch (err) {
    throw new CliError(`${(err as Error).message}\n${USAGE}`);
  }
  const [command, ...rest] = parsed.positionals;
  const { gender, workers } = parsed.values;
  if (command !== 'render' && command !== 'list' && command !== 'remove') throw new CliError(USAGE);
  if (gender !== undefined && gender !== 'female' && gender !== 'male') throw new CliError(`--gender must be "female" or "male", not "${gender}".`);
  // Accepts 1 to 999; "0", "04" and "1000" are refused.
  if (workers !== undefined && !/^[1-9]\d{0,2}$/.test(workers)) throw new CliError('--workers takes a whole number from 1.');
  const config = loadConfig(env);

  if (command === 'list') {
    const all = listRecordings(config.audioDir);
    if (!all.length) print('No studio recordings.');
    for (const m of all) {
      const mins = (m.duration / 60).toFixed(1);
      print(`${m.book_id}\t${m.gender}\t${parts(m.parts.length)}\t${mins} min\t${(m.total_bytes / 1048576).toFixed(1)} MB\t${m.engine} ${m.voice}\t${m.rendered_at}`);
    }
    return;
  }
  // Fifteen digits stay below 2^53, so `Number` keeps the id exact, and digits alone cannot lead
  // the folder path elsewhere.
  if (rest.length !== 1 || !/^\d{1,15}$/.test(rest[0])) throw new CliError(`${command} takes one book id (a whole number).\n${USAGE}`);
  const bookId = Number(rest[0]);

  if (command === 'remove') {
    // Without `--gender`, both voices are removed.
    const genders: Gender[] = gender ? [gender] : GENDERS;
    // Read before the loop deletes the manifests, because the messages after it depend on which
    // voices had one.
    const found = genders.filter((g) => readManifest(config.audioDir, bookId, g));
    for (const g of genders) {
      fs.rmSync(recordingDir(config.audioDir, bookId, g), { recursive: true, force: true });
      // The work folder's name includes a hash of engine and voice, so this targets the sentences
      // kept for the engine configured now. `force` lets a missing folder pass.
      fs.rmSync(workDir(config.audioDir, bookId, g, engineFromConfig(config)), { recursive: true, force: true });
    }
    if (!found.length) throw new CliError(`No studio recording of book ${bookId}${gender ? ` in the ${gender} voice` : ''}; nothing removed.`);
    print(`Removed the ${found.join(' and ')} recording of book ${bookId}.`);
    return;
  }

  if (!gender) throw new CliError(`render needs --gender female or --gender male.\n${USAGE}`);
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  let book;
  // Only the book's text is needed, so the database is closed even if the query fails, and no
  // connection is held during a long render.
  try {
    book = await database.db.selectFrom('library_books').select(['id', 'title', 'content']).where('id', '=', bookId).executeTakeFirst();
  } finally {
    await database.close();
  }
  if (!book) throw new CliError(`No book with id ${bookId}; nothing rendered. See "npm run library -- list".`);
  const engine = engineFromConfig(config);
  print(`Rendering "${book.title}" (${gender}) with ${engine.kind === 'espeak' ? 'the built-in speech engine' : config.ttsBaseUrl} on ${Number(workers ?? config.renderWorkers)} threads…`);
  const started = performance.now();
  try {
    const { manifest, reused } = await renderBook({
      audioDir: config.audioDir,
      bookId,
      gender,
      text: book.content,
      engine,
      workers: Number(workers ?? config.renderWorkers),
      partSeconds: config.audioPartSeconds,
      kbps: config.audioBitrateKbps,
      onProgress: opts.progress ?? progressBar(process.stderr),
      signal: opts.signal,
    });
    const secs = (performance.now() - started) / 1000;
    print(
      `Rendered book ${bookId} (${gender}): ${manifest.chunk_count} sentences${reused ? ` (${reused} kept from an earlier run)` : ''}, ` +
        `${parts(manifest.parts.length)}, ${(manifest.duration / 60).toFixed(1)} min of audio, ${(manifest.total_bytes / 1048576).toFixed(1)} MB in ${secs.toFixed(2)} s.`,
    );
  } catch (err) {
    // Both classes extend Error, so they are told apart before the general message. Resuming works
    // because `renderBook` deletes its work folder only after the finished recording is in place.
    if (err instanceof RenderStopped) throw new CliError('Render stopped; run the same command again to resume where it left off.');
    if (err instanceof RenderBusy) throw new CliError(`Not rendered: ${err.message}`);
    throw new CliError(`Render failed: ${(err as Error).message}. The sentences already spoken are kept; run the same command again to resume.`);
  }
}
