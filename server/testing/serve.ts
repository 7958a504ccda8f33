// A server in its own process for tests that kill it: DATA_DIR, PORT and SERVER_SECRET from the
// environment; prints "ready" once it listens.
import { loadSecret, loadSettings } from '../../shell/settings.ts';
import { createServer } from '../app.ts';

const settings = loadSettings();
const app = createServer(settings, { secret: loadSecret(settings) });
await app.listen({ host: settings.host, port: settings.port });
console.log('ready');
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
