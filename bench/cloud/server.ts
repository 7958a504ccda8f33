// The cloud server as the benchmarks run it: the real server (settings from the environment, as
// server/testing/serve.ts), with the benchmark's hooks answering on stdin/stdout (hooks.ts).
import { loadSecret, loadSettings } from '../../shell/settings.ts';
import { createServer } from '../../server/app.ts';
import { answerBenchCommands } from './hooks.ts';

const settings = loadSettings();
const app = createServer(settings, { secret: loadSecret(settings) });
await app.listen({ host: settings.host, port: settings.port });
answerBenchCommands();
console.log('ready');
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
