// A phone without a browser: the player's own cloud client (in Node, over `ws`) and plain HTTP for
// the file store, both through the balancer with the cookie that picks its process. It goes
// through the two screens' steps as the app's block programs do, so many pairs can pass files
// side by side where browsers would be too heavy.
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  createCloudClient,
  type CloudClient,
  type KeptSession,
  type SocketConstructor,
} from '../../player/cloud/client.ts';
import type { CloudOp, CloudRequestBody, CloudResult, UploadReply } from '../../protocol/wire.ts';
import { SESSION_HEADER, TOKEN_HEADER, UPLOAD_PATH } from '../../protocol/wire.ts';
import { SERVED_BY_HEADER } from '../../server/testing/haproxy.ts';
import { requestFrom } from '../../server/testing/hostile.ts';

export const REGISTRY = '28671';
const SCRATCH = { db: '20879', key: 'img' };
export const WAITING = 'waiting.png';
/** Tries of one HTTP step: enough to ride out a process killed under it. */
const HTTP_TRIES = 8;
const DRAWS_MAX = 1000;

class MemoryStorage implements KeptSession {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

export class ProtocolPhone {
  /** The process behind each socket this phone opened, in order. */
  readonly sockets: string[] = [];
  private readonly client: CloudClient;

  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    private readonly cookie: string,
    readonly name: string,
    /** The phone's own client address (a loopback one), where the test gives it one. */
    private readonly localAddress?: string,
  ) {
    const sockets = this.sockets;
    // The player's client builds sockets from a URL alone; this one adds the balancer's cookie.
    class BalancedSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie }, localAddress });
        this.on('upgrade', (response) => sockets.push(String(response.headers[SERVED_BY_HEADER])));
      }
    }
    this.client = createCloudClient({
      baseUrl,
      token,
      WebSocket: BalancedSocket as unknown as SocketConstructor,
      storage: new MemoryStorage(),
      reconnectMinMs: 50,
      reconnectMaxMs: 400,
      // Writes wait for a connection this long: far longer than a reconnect through the balancer.
      offlineFailMs: 20_000,
      network: null,
    });
  }

  /** One cloud operation; a refusal fails with what was asked and what came back. */
  async call(op: CloudOp, body: CloudRequestBody): Promise<CloudResult & { ok: true }> {
    const result = await this.client.call(op, body);
    if (!result.ok)
      throw new Error(`${this.name}: ${op} ${JSON.stringify(body)} → ${result.code}: ${result.message}`);
    return result;
  }

  /** The download screen's opening run: draws numbers until one is free, registers it. */
  async registerNumber(runId: string): Promise<string> {
    for (let draw = 0; draw < DRAWS_MAX; draw++) {
      const key = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
      const check = await this.call('check', { db: REGISTRY, key, runId, blockId: 'drawCheck' });
      if (check.exists) continue;
      const set = await this.client.call('set', {
        db: REGISTRY,
        key,
        value: WAITING,
        runId,
        blockId: 'register',
      });
      if (set.ok) return key;
      if (set.code !== 'reserved') throw new Error(`${this.name}: registering ${key} → ${set.code}`);
    }
    throw new Error(`${this.name}: no free number in ${DRAWS_MAX} draws`);
  }

  /** The watching loop: held reads of the key until it holds something else than the waiting picture. */
  async watch(key: string, runId: string, withinMs: number): Promise<string> {
    const deadline = Date.now() + withinMs;
    while (Date.now() < deadline) {
      const { value } = (await this.call('get', { db: REGISTRY, key, runId, blockId: 'watchLoop' })) as {
        value: unknown;
      };
      if (value !== WAITING) return String(value);
    }
    throw new Error(`${this.name}: nothing arrived under ${key} within ${withinMs} ms`);
  }

  /** The sender's steps after the file is stored: through the scratch field, then under the number. */
  async publish(key: string, url: string, runId: string): Promise<void> {
    const scratch = { ...SCRATCH, runId };
    await this.call('set', { ...scratch, value: url, blockId: 'scratchSet' });
    const { value } = (await this.call('get', { ...scratch, blockId: 'scratchGet' })) as { value: unknown };
    if (value !== url)
      throw new Error(`${this.name}: the scratch field gave back ${String(value)}, not ${url}`);
    await this.call('set', { ...scratch, value: '0', blockId: 'scratchReset' });
    const { exists } = (await this.call('check', { db: REGISTRY, key, runId, blockId: 'publishCheck' })) as {
      exists: boolean;
    };
    if (!exists) throw new Error(`${this.name}: ${key} is not registered`);
    await this.call('set', { db: REGISTRY, key, value: url, runId, blockId: 'publish' });
  }

  async upload(bytes: Buffer): Promise<string> {
    const session = await this.client.ready();
    const reply = await this.http(UPLOAD_PATH, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: this.token, [SESSION_HEADER]: session },
      body: new Uint8Array(bytes),
    });
    return ((await reply.json()) as UploadReply).url;
  }

  async download(url: string): Promise<Buffer> {
    return Buffer.from(await (await this.http(new URL(url).pathname, {})).arrayBuffer());
  }

  close(): void {
    this.client.close();
  }

  /** A request through the balancer, tried again when the process under it is gone. */
  private async http(path: string, init: RequestInit): Promise<Response> {
    let last = '';
    for (let attempt = 0; attempt < HTTP_TRIES; attempt++) {
      try {
        const headers = { ...(init.headers as Record<string, string>), cookie: this.cookie };
        const response = this.localAddress
          ? await this.requestFromOwnAddress(path, init, headers)
          : await fetch(this.baseUrl + path, { ...init, headers });
        if (response.ok) return response;
        last = `${response.status} ${await response.text()}`;
        // Only the balancer's own answers for a process that went away are worth another try.
        if (response.status !== 502 && response.status !== 503) break;
      } catch (error) {
        last = String(error);
      }
      await delay(100 * (attempt + 1));
    }
    throw new Error(`${this.name}: ${init.method ?? 'GET'} ${path} failed: ${last}`);
  }

  /** fetch cannot choose its local address; node:http can. */
  private async requestFromOwnAddress(
    path: string,
    init: RequestInit,
    headers: Record<string, string>,
  ): Promise<Response> {
    const answer = await requestFrom(this.localAddress!, this.baseUrl + path, {
      method: init.method,
      headers,
      body: init.body as Uint8Array | undefined,
    });
    return new Response(answer.status === 204 ? null : new Uint8Array(answer.bytes), {
      status: answer.status,
    });
  }
}

/** Bytes no other pair sends, and their digest. */
export function uniqueFile(size: number): { bytes: Buffer; digest: string } {
  const bytes = randomBytes(size);
  return { bytes, digest: createHash('sha256').update(bytes).digest('hex') };
}
