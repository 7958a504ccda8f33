// npm start: check the data folder and the port, build the app when needed, then serve it with
// the cloud service, the file store and the builder's hosts until SIGINT or SIGTERM.
import { loadSettings } from '../shell/settings.ts';
import { SettingsError } from '../shell/settings/kinds.ts';
import { StartRefused } from './lock.ts';
import { startServer } from './start.ts';

const streams = { out: process.stdout, err: process.stderr };
let running: Awaited<ReturnType<typeof startServer>>;
try {
  running = await startServer(loadSettings(), streams);
} catch (error) {
  // A refusal or a bad setting is one line; anything else is a fault and keeps its stack.
  if (error instanceof StartRefused || error instanceof SettingsError) console.error(error.message);
  else console.error(error);
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    console.log(`${signal}: finishing open requests`);
    running.stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
