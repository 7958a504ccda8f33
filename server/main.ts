// npm start: check the data folder and the port, build the app when needed, then serve it with
// the cloud service, the file store and the builder's hosts until SIGINT or SIGTERM. The start
// script execs Node on this file, so this process is the one npm forwards a supervisor's signal to.
import { loadSettings } from '../shell/settings.ts';
import { SettingsError } from '../shell/settings/kinds.ts';
import { StartRefused } from './lock.ts';
import { startServer } from './start.ts';

/**
 * A Ctrl-C in a terminal reaches this process twice, from the terminal and forwarded by npm; a
 * second signal within this time is the same one, not an operator who wants out at once.
 */
const SAME_SIGNAL_MS = 1_000;

const streams = { out: process.stdout, err: process.stderr };
let running: Awaited<ReturnType<typeof startServer>>;
let say: (line: string) => void;
try {
  const settings = loadSettings();
  running = await startServer(settings, streams);
  // The stop's lines in the log's own form, so a JSON log stays JSON to its end.
  say =
    settings.logFormat === 'json'
      ? (line) => running.app.log.info(line)
      : (line) => process.stdout.write(`${line}\n`);
} catch (error) {
  // A refusal or a bad setting is one line; anything else is a fault and keeps its stack.
  if (error instanceof StartRefused || error instanceof SettingsError) console.error(error.message);
  else console.error(error);
  process.exit(1);
}

let stoppingSince: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stoppingSince !== undefined) {
      if (Date.now() - stoppingSince < SAME_SIGNAL_MS) return;
      console.error(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    say(`${signal}: finishing open requests`);
    running.stop().then(
      () => {
        say('stopped');
        // Exits once the lines are out, so a supervisor's log always ends with them.
        process.stdout.write('', () => process.exit(0));
      },
      (error: Error) => {
        console.error(`shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
