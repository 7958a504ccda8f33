// A real server in this process on 127.0.0.1 over a temp DATA_DIR, with a minted project token.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../../shell/settings.ts';
import { mintProjectToken } from '../../shell/token.ts';
import { createServer, type CreateServerOptions } from '../app.ts';
import { CLOUD_SOCKET_PATH } from '../../protocol/wire.ts';
import { freePort } from './free-port.ts';
import { tempDir } from './temp-dir.ts';

export const TEST_SECRET = 'test-secret-of-enough-length-0123456789';
export const TEST_PROJECT = '123456789';

export interface TestServer {
  url: string;
  wsUrl: string;
  token: string;
  dataDir: string;
  settings: Settings;
  app: ReturnType<typeof createServer>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: CreateServerOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const { dataDir = tempDir(), ...rest } = options;
  const owned = options.dataDir === undefined;
  // A known port up front, so the server's public address (in upload replies) is the real one.
  const port = await freePort();
  const settings = loadSettings({
    host: '127.0.0.1',
    port,
    dataDir,
    projectNumber: TEST_PROJECT,
    publicUrl: `http://127.0.0.1:${port}`,
  });
  const app = createServer(settings, { secret: TEST_SECRET, distDir: join(dataDir, 'dist'), ...rest });
  await app.listen({ host: '127.0.0.1', port });
  const url = settings.publicUrl;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}${CLOUD_SOCKET_PATH}`,
    token: await mintProjectToken(TEST_PROJECT, TEST_SECRET),
    dataDir,
    settings,
    app,
    async close() {
      await app.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
