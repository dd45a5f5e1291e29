import { buildApp } from './app.js';
import { CliError, libraryCli } from './library/cli.js';
import { studioCli } from './audio/cli.js';
import { mailBanner } from './mail/banner.js';

async function serve(): Promise<void> {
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
  library: () => libraryCli(args),
  studio: () => {
    // Ctrl-C stops a render cleanly; finished sentences are kept for the next run.
    const stop = new AbortController();
    process.once('SIGINT', () => stop.abort());
    return studioCli(args, console.log, process.env, { signal: stop.signal });
  },
};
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
    console.error(err instanceof CliError || err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
