/*
 * Picks a command from the first process argument, hands the remaining arguments to the CLI
 * commands, and turns the outcome into an exit code. Without an argument it starts the server.
 */
import { buildApp } from './app.js';
import { CliError, libraryCli } from './library/cli.js';
import { studioCli } from './audio/cli.js';
import { mailBanner } from './mail/banner.js';

async function serve(): Promise<void> {
  const { app, ctx } = await buildApp();
  // Waits for the app to close before exiting, since process.exit would cut off work still
  // running.
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: ctx.config.port, host: ctx.config.host });
  // The wildcard addresses mean "listen on all interfaces" and are no address to open, so
  // localhost is shown.
  const shown = ctx.config.host === '0.0.0.0' || ctx.config.host === '::' ? 'localhost' : ctx.config.host;
  console.log(`Orvane is running: open http://${shown}:${ctx.config.port}/ (data in ${ctx.config.dataDir})`);
  console.log(mailBanner(ctx.config));
}

const [command = 'serve', ...args] = process.argv.slice(2);
const commands: Record<string, () => Promise<void>> = {
  serve,
  library: () => libraryCli(args),
  studio: () => {
    // Ctrl-C stops a render cleanly; finished sentences are kept for the next run.
    const stop = new AbortController();
    // With once, a second Ctrl-C is no longer caught here.
    process.once('SIGINT', () => stop.abort());
    return studioCli(args, console.log, process.env, { signal: stop.signal });
  },
};
const run = commands[command];
if (!run) {
  console.error(`Unknown command "${command}". Commands: ${Object.keys(commands).join(', ')}`);
  process.exit(2);
}
run().then(() => {
  // serve resolves as soon as the server listens, so exiting then would stop it.
  if (command !== 'serve') process.exit(0);
}, (err) => {
  console.error(err instanceof CliError || err instanceof Error ? err.message : err);
  process.exit(1);
});
