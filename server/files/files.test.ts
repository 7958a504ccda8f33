// The file store's shared suite on the local folder (the default backend).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../testing/test-server.ts';
import { describeFileStore } from './files.suite.ts';

describeFileStore({
  name: 'local folder',
  start: (uploadLimitBytes) => startTestServer({ uploadLimitBytes }),
  stored: async (server) => readdirSync(join(server.dataDir, 'files')).filter((n) => n !== 'tmp'),
  partials: async (server) => readdirSync(join(server.dataDir, 'files', 'tmp')),
});
