// Each command loads only what it needs, and a studio render starts its threads before the
// rest loads: they make their speech engines while the command is still loading.
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';

async function serve(): Promise<void> {
  const [{ buildApp }, { mailBanner }] = await Promise.all([import('./app.js'), import('./mail/banner.js')]);
  const { app, ctx } = await buildApp();
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: ctx.config.port, host: ctx.config.host });
  const shown = ctx.config.host === '0.0.0.0' || ctx.config.host === '::' ? 'localhost' : ctx.config.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : ctx.config.port;
  console.log(mailBanner(ctx.config));
  // Last, and as plain text even when the log is JSON: the one line a person starting it looks for.
  console.log(`Orvane is running at http://${shown}:${port}/ (data in ${ctx.config.dataDir})`);
}

const [command = 'serve', ...args] = process.argv.slice(2);
const commands: Record<string, () => Promise<void>> = {
  serve,
  library: async () => (await import('./library/cli.js')).libraryCli(args),
  studio: async () => {
    if (args[0] === 'render') await warmForRender();
    // Ctrl-C stops a render cleanly; finished sentences are kept for the next run.
    const stop = new AbortController();
    process.once('SIGINT', () => stop.abort());
    return (await import('./audio/cli.js')).studioCli(args, console.log, process.env, { signal: stop.signal });
  },
};
/** Starts the render threads (not waited for): the command's own checks and messages stay with it. */
async function warmForRender(): Promise<void> {
  try {
    const config = loadConfig(process.env);
    if (config.ttsBaseUrl) return;
    const { values } = parseArgs({ args, allowPositionals: true, strict: false, options: { workers: { type: 'string' } } });
    const workers = /^[1-9]\d{0,2}$/.test(String(values.workers)) ? Number(values.workers) : config.renderWorkers;
    const { warmRenderPool } = await import('./audio/render.js');
    warmRenderPool(workers).catch(() => {});
  } catch {
    // The command itself reports what is wrong.
  }
}

const run = commands[command];
if (!run) {
  console.error(`Unknown command "${command}". Commands: ${Object.keys(commands).join(', ')}`);
  process.exit(2);
}
run().then(
  () => {
    if (command !== 'serve') process.exit(0);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
