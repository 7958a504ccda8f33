// Helpers for the server's tests: a real server on 127.0.0.1 port 0 over a temp DATA_DIR, a
// minted project token, and small HTTP and socket clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { loadSettings, type Settings } from '../shell/settings.ts';
import { mintProjectToken } from '../shell/token.ts';
import { createServer, type CreateServerOptions } from './app.ts';
import {
  CLOUD_HTTP_PREFIX,
  CLOUD_SOCKET_PATH,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
  type CloudOp,
  type CloudRequestBody,
  type CloudResult,
  type ServerMessage,
  type SocketReply,
} from './cloud/protocol.ts';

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

export function tempDir(prefix = 'cloud-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(options: CreateServerOptions & { dataDir?: string } = {}): Promise<TestServer> {
  const { dataDir = tempDir(), ...rest } = options;
  const owned = options.dataDir === undefined;
  let settings = loadSettings({ host: '127.0.0.1', port: 0, dataDir, projectNumber: TEST_PROJECT });
  const app = createServer(settings, { secret: TEST_SECRET, distDir: join(dataDir, 'dist'), ...rest });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  settings = { ...settings, port, publicUrl: url };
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

export async function newSession(server: Pick<TestServer, 'url' | 'token'>): Promise<string> {
  const response = await fetch(server.url + SESSION_PATH, { method: 'POST', headers: { [TOKEN_HEADER]: server.token } });
  if (response.status !== 201) throw new Error(`session: ${response.status}`);
  return ((await response.json()) as { session: string }).session;
}

export interface HttpAnswer {
  status: number;
  body: CloudResult & { detail?: string };
}

/** One cloud operation over HTTP. */
export async function httpOp(
  server: Pick<TestServer, 'url' | 'token'>,
  session: string,
  op: CloudOp | string,
  body: Partial<CloudRequestBody> | string,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  const response = await fetch(server.url + CLOUD_HTTP_PREFIX + op, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
  return { status: response.status, body: (await response.json()) as HttpAnswer['body'] };
}

/** A bare socket client: hello, then requests by id. */
export class SocketClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: SocketReply) => void>();
  readonly messages: ServerMessage[] = [];
  session = '';

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      if (message.type === 'reply') this.waiting.get(message.id)?.(message);
    });
  }

  static async open(server: Pick<TestServer, 'wsUrl' | 'token'>, hello: { session?: string; instance?: string; token?: string } = {}): Promise<SocketClient> {
    const socket = new WebSocket(server.wsUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new SocketClient(socket);
    socket.send(JSON.stringify({ type: 'hello', token: hello.token ?? server.token, session: hello.session, instance: hello.instance }));
    const first = await client.next();
    if (first.type !== 'welcome') throw Object.assign(new Error(`no welcome: ${JSON.stringify(first)}`), { answer: first });
    client.session = first.session;
    return client;
  }

  /** The next message the server sends. */
  next(): Promise<ServerMessage> {
    const seen = this.messages.length;
    return new Promise((resolve, reject) => {
      const onMessage = () => {
        if (this.messages.length > seen) {
          this.socket.off('message', onMessage);
          this.socket.off('close', onClose);
          resolve(this.messages[seen]);
        }
      };
      const onClose = () => reject(new Error('socket closed'));
      this.socket.on('message', onMessage);
      this.socket.once('close', onClose);
    });
  }

  call(op: CloudOp | string, body: Partial<CloudRequestBody>, id = this.nextId++): Promise<SocketReply> {
    return new Promise((resolve) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        resolve(reply);
      });
      this.socket.send(JSON.stringify({ type: 'request', id, op, ...body }));
    });
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
