// npm start: build the app when needed, then serve it with the cloud service, the file store and
// the builder's hosts until SIGINT or SIGTERM.
import { loadSecret, loadSettings } from '../shell/settings.ts';
import { ensureBuilt } from '../shell/build.ts';
import { createServer } from './app.ts';
import { loadServerOptions } from './config.ts';

const settings = loadSettings();
const options = loadServerOptions({ logger: process.env.SERVER_LOG !== '0' });
const secret = loadSecret(settings.dataDir);
await ensureBuilt(settings, { outDir: options.distDir });

const app = createServer(settings, { ...options, secret });
await app.listen({ host: settings.host, port: settings.port });
console.log(
  `Open ${settings.publicUrl}/ in two browser windows (two phones); the server listens on ${settings.host}:${settings.port}.`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    console.log(`${signal}: finishing open requests`);
    app.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
