// Helpers for the server's tests: a real server on 127.0.0.1 port 0 over a temp DATA_DIR, a
// minted project token, and small HTTP and socket clients.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect as connectTcp, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { loadSettings, type Settings } from '../shell/settings.ts';
import { mintProjectToken } from '../shell/token.ts';
import { createServer, type CreateServerOptions } from './app.ts';
import { RedisStore } from './cloud/redis-store.ts';
import { SqliteStore } from './cloud/sqlite-store.ts';
import type { CloudStore } from './cloud/store.ts';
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

/**
 * The child server, the in-process server and the minted token all use this secret and the project
 * below, so a token made by one is signed with what the other checks against.
 */
export const TEST_SECRET = 'test-secret-of-enough-length-0123456789';
export const TEST_PROJECT = '123456789';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * run from.
 */
const serveFixture = fileURLToPath(new URL('./test-fixtures/serve.ts', import.meta.url));

/** The real server in a child process (so it can be killed), resolved once it says it is ready. */
export async function startServerProcess(dataDir: string, port: number): Promise<ChildProcess> {
  // The inherited environment is spread first, so the fixed values below win over anything set in
  // the shell. stdout is piped because the ready line is read from it, while stderr goes straight
  // to the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', serveFixture], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVER_SECRET: TEST_SECRET,
      PROJECT_NUMBER: TEST_PROJECT,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, the ready text or an exit. An exit after that, such as a
  // deliberate kill, calls reject on a settled promise and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => data.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}

export interface TestServer {
  url: string;
  wsUrl: string;
  token: string;
  dataDir: string;
  settings: Settings;
  app: ReturnType<typeof createServer>;
  close(): Promise<void>;
}

/**
 * Creates a new, uniquely named directory on each call. Removing it is up to the caller.
 */
export function tempDir(prefix = 'cloud-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(
  options: CreateServerOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const { dataDir = tempDir(), ...rest } = options;
  // Only a directory made here is deleted on close. A test that passes its own dataDir keeps the
  // data, so it can start a second server over it.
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
  // The rest of the options come last, so a test can replace the secret or distDir. The token
  // returned below is still minted with TEST_SECRET.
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
      // The app has to finish closing before its data directory is removed from under it.
      await app.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function newSession(server: Pick<TestServer, 'url' | 'token'>): Promise<string> {
  const response = await fetch(server.url + SESSION_PATH, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: server.token },
  });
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
  // No status throws here, so tests can assert on refusals. A string body goes out unchanged,
  // which allows malformed JSON, and anything else is serialized. The answer itself must be JSON,
  // or parsing it rejects.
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
  /**
   * Requests still awaiting a reply, keyed by the id they were sent with.
   */
  private readonly waiting = new Map<number, (reply: SocketReply) => void>();
  /**
   * Holds everything received, replies included, in arrival order. It must only grow, because
   * next() remembers a position in it.
   */
  readonly messages: ServerMessage[] = [];
  session = '';

  private constructor(readonly socket: WebSocket) {
    // This listener is attached before any that next() adds, and emitters call listeners in the
    // order they were added. The message is therefore already stored when next() looks for it.
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      if (message.type === 'reply') this.waiting.get(message.id)?.(message);
    });
  }

  static async open(
    server: Pick<TestServer, 'wsUrl' | 'token'>,
    hello: { session?: string; instance?: string; token?: string } = {},
  ): Promise<SocketClient> {
    const socket = new WebSocket(server.wsUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The client exists before hello is sent, so its listener is in place when the answer arrives.
    const client = new SocketClient(socket);
    // JSON.stringify drops undefined fields, so a hello without a session or instance omits those
    // keys altogether.
    socket.send(
      JSON.stringify({
        type: 'hello',
        token: hello.token ?? server.token,
        session: hello.session,
        instance: hello.instance,
      }),
    );
    const first = await client.next();
    // The refusal is attached to the error as `answer`, so a test can inspect the message and not
    // just the text.
    if (first.type !== 'welcome')
      throw Object.assign(new Error(`no welcome: ${JSON.stringify(first)}`), { answer: first });
    client.session = first.session;
    return client;
  }

  /** The next message the server sends. */
  next(): Promise<ServerMessage> {
    // Counts only from now on: with 3 messages stored, it waits for a fourth and resolves with
    // messages[3]. Earlier messages are not returned, so call this before the action that triggers
    // the message. Two calls waiting together get the same message.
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

  /**
   * The counter moves only when no id is given. An explicit id must not match one still in flight,
   * since it would take over that entry in `waiting` and the earlier call would get no reply.
   */
  call(op: CloudOp | string, body: Partial<CloudRequestBody>, id = this.nextId++): Promise<SocketReply> {
    return new Promise((resolve) => {
      // Registered before sending. The entry is removed on the first reply, so a repeated reply
      // with the same id shows up only in `messages`.
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        resolve(reply);
      });
      this.socket.send(JSON.stringify({ type: 'request', id, op, ...body }));
    });
  }

  close(): Promise<void> {
    // A closed socket emits no further close event, so waiting for one would hang. A socket that
    // is still closing will emit it and takes the path below.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The redis-server binary, or undefined when it is not installed. */
export function redisBinary(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const path = join(dir, 'redis-server');
    if (existsSync(path)) return path;
  }
  return undefined;
}

export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the probe to let go of the port, so the caller can bind it. Nothing reserves it
  // afterwards.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A throw-away redis-server on a free loopback port, data in a temp dir. */
export async function startRedis(extraArgs: string[] = []): Promise<RedisServer> {
  const binary = redisBinary();
  if (!binary) throw new Error('redis-server is not installed');
  const dir = tempDir('redis-test-');
  const port = await freePort();
  const child = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      ...extraArgs,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    // Output is accumulated, so the ready line is recognised even when split across chunks, and
    // the errors can quote what the server printed.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${out}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener goes on before the signal, so the exit cannot be missed. The data
        // directory is removed only once the process using it is gone.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StoreUnderTest {
  name: string;
  /** Why this store cannot be tested here, if it cannot. */
  skip?: string;
  open(): Promise<CloudStore>;
  /** Stops what open() needed (the Redis server). */
  shutdown(): Promise<void>;
}

/** Every store, for suites that must hold for each: SQLite always, Redis when installed. */
export function storesUnderTest(): StoreUnderTest[] {
  // Holds the promise, not the server, so overlapping open() calls share one start.
  let redis: Promise<RedisServer> | undefined;
  let prefixes = 0;
  const sqliteStores: CloudStore[] = [];
  const redisStores: CloudStore[] = [];
  const dirs: string[] = [];
  return [
    {
      name: 'sqlite',
      async open() {
        const dir = tempDir('cloud-store-');
        dirs.push(dir);
        const store = new SqliteStore(join(dir, 'cloud.sqlite'));
        sqliteStores.push(store);
        return store;
      },
      async shutdown() {
        // Stores are closed before their directories go, as each has its database file in one.
        await Promise.all(sqliteStores.map((store) => store.close()));
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      },
    },
    {
      name: 'redis',
      skip: redisBinary() ? undefined : 'redis-server is not installed, so the Redis store is not tested',
      async open() {
        redis ??= startRedis();
        // Each store gets its own key prefix (t1:, t2:, ...), which keeps stores on the shared
        // server apart.
        const store = await RedisStore.connect((await redis).url, `t${++prefixes}:`);
        redisStores.push(store);
        return store;
      },
      async shutdown() {
        await Promise.all(redisStores.map((store) => store.close()));
        // Runs after the clients have closed. If open() was never called, no server was started
        // and there is nothing to stop.
        if (redis) await (await redis).stop();
      },
    },
  ];
}

export interface CuttingProxy {
  url: string;
  /** Cuts every connection through the proxy, as a lost network would. */
  dropAll(): void;
  close(): Promise<void>;
}

/** A loopback TCP proxy in front of a test server. */
export async function startProxy(targetPort: number): Promise<CuttingProxy> {
  // Both ends of each connection are kept, so one proxied client adds two sockets.
  const links = new Set<Socket>();
  const proxy = createNetServer((inbound) => {
    const outbound = connectTcp(targetPort, '127.0.0.1');
    // Wires both directions alike: bytes from a go to b, and the end of either socket destroys the
    // other. The error listener is also needed because an unhandled socket error would bring down
    // the test process.
    for (const [a, b] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      links.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        links.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Only open links are cut. The proxy keeps listening, so a client can reconnect at once.
    dropAll: () => {
      for (const link of links) link.destroy();
    },
    close: () => {
      // The server's close callback waits for open connections to end, so they are destroyed
      // first.
      for (const link of links) link.destroy();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}
