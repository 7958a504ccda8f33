// A load-generator process: the clients of one share of a benchmark, so that the clients are not
// what is measured. Started by generators.ts with one JSON task as its argument; it prints
// "connected" once its connections are open, starts on "go" (stdin), and prints "result <json>".
//   rounds   `clients` connections ask one after another (one request in flight each, no
//            pipelining, as redis-benchmark's -P 1) over the cloud socket or RESP, for `seconds`
//            or until `requests` are answered; a get's key is set first
//   watch    `count` watchers, each as the download screen: registers its own key (check, set),
//            then reads it with a block id, again as soon as each read is answered; until "stop"
//   probe    `count` watchers as above and one writer: on "go", `samples` wake-ups, each timed
//            from sending a set to one watcher's key to that watcher's answer
//   vanish   `count` phones that each register a key and check `checks` absent numbers, then
//            go away (their sessions go stale and the sweep takes them)
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { ServerMessage } from '../../protocol/wire.ts';
import { LeanResp, type RespReply } from './lean-resp.ts';
import { leanConnect, type LeanSocket } from './lean-socket.ts';
import { REGISTRY_DB, SOURCES, type Task, type WatchTask } from './tasks.ts';

type RoundsTask = Extract<Task, { kind: 'rounds' }>;

/** Connections opened at once while a generator connects its share. */
const OPENING_AT_ONCE = 100;

const print = (line: string) => process.stdout.write(`${line}\n`);
const nextLine = () => new Promise((resolve) => process.stdin.once('data', resolve));

/** Request sender and reply waiter of one lean socket, one request in flight. */
class Asker {
  private id = 0;
  private waiting: ((reply: ServerMessage) => void) | undefined;
  constructor(readonly socket: LeanSocket) {
    socket.onText = (text) => {
      const done = this.waiting;
      this.waiting = undefined;
      done?.(JSON.parse(text) as ServerMessage);
    };
  }
  ask(body: Record<string, unknown>): Promise<ServerMessage> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.send(JSON.stringify({ type: 'request', id: ++this.id, ...body }));
    });
  }
}

function failIfNot(ok: boolean, what: string, reply: unknown): void {
  if (!ok) throw new Error(`${what} failed: ${JSON.stringify(reply)}`);
}

/** Opens `count` connections, OPENING_AT_ONCE at a time, over the loopback sources. */
async function openMany<T>(count: number, open: (i: number, source: string) => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let i = 0; i < count; i += OPENING_AT_ONCE) {
    const wave = Array.from({ length: Math.min(OPENING_AT_ONCE, count - i) }, (_, j) =>
      open(i + j, SOURCES[(i + j) % SOURCES.length]),
    );
    opened.push(...(await Promise.all(wave)));
  }
  return opened;
}

/** Sets `key` over a lean socket and waits for the success. */
async function setOnce(asker: Asker, key: string): Promise<void> {
  const reply = await asker.ask({ op: 'set', db: '1', key, value: 'stored', runId: 'bench' });
  failIfNot(reply.type === 'reply' && reply.ok, 'bench set-up', reply);
}

/** One round-trip client: sends request `i`, hears whether its answer was a success. */
interface RoundClient {
  send(i: number): void;
  onAnswer: (ok: boolean, raw: unknown) => void;
}

async function respClient(task: RoundsTask, key: string): Promise<RoundClient> {
  const [host, port] = task.target.split(':');
  const redis = await LeanResp.open(host, Number(port));
  if (task.op !== 'set') {
    await new Promise<void>((resolve) => {
      redis.onReply = () => resolve();
      redis.command('SET', key, 'stored');
    });
  }
  const client: RoundClient = {
    send: (i) => (task.op === 'set' ? redis.command('SET', key, `v${i}`) : redis.command('GET', key)),
    onAnswer: () => {},
  };
  redis.onReply = (reply: RespReply) => client.onAnswer(!(reply instanceof Error), reply);
  return client;
}

async function socketClient(task: RoundsTask, key: string): Promise<RoundClient> {
  const socket = await leanConnect(task.target, task.token);
  if (task.op === 'get') await setOnce(new Asker(socket), key);
  let id = 0;
  // No blockId: plain reads, never held.
  const body = (i: number) =>
    task.op === 'set'
      ? { type: 'request', id, op: 'set', db: '1', key, value: `v${i}`, runId: 'bench' }
      : task.op === 'check'
        ? {
            type: 'request',
            id,
            op: 'check',
            db: REGISTRY_DB,
            key: randomBytes(6).toString('hex'),
            runId: 'bench',
          }
        : { type: 'request', id, op: 'get', db: '1', key, runId: 'bench' };
  const client: RoundClient = {
    send: (i) => {
      id++;
      socket.send(JSON.stringify(body(i)));
    },
    onAnswer: () => {},
  };
  socket.onText = (text) => {
    const reply = JSON.parse(text) as ServerMessage;
    client.onAnswer(reply.type === 'reply' && reply.id === id && reply.ok, text);
  };
  return client;
}

async function rounds(task: RoundsTask): Promise<void> {
  const keyOf = (c: number) => `${task.tag}-${c}`;
  const clients = await openMany(task.clients, (c) =>
    task.transport === 'resp' ? respClient(task, keyOf(c)) : socketClient(task, keyOf(c)),
  );
  if (task.op === 'get-other' && task.transport === 'socket') {
    // Another session sets the keys these clients read.
    const other = new Asker(await leanConnect(task.target, task.token));
    for (let c = 0; c < task.clients; c++) await setOnce(other, keyOf(c));
    other.socket.close();
  }
  print('connected');
  await nextLine(); // generators start together
  let count = 0;
  const until = performance.now() + (task.seconds ?? Number.POSITIVE_INFINITY) * 1000;
  const share =
    task.requests === undefined ? Number.POSITIVE_INFINITY : Math.ceil(task.requests / task.clients);
  const started = performance.now();
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          let asked = 1;
          // Each answer is checked before the next request: one in flight per client.
          client.onAnswer = (ok, raw) => {
            failIfNot(ok, `${task.transport} ${task.op}`, raw);
            count++;
            if (performance.now() < until && asked < share) client.send(++asked);
            else resolve();
          };
          client.send(asked);
        }),
    ),
  );
  print(`result ${JSON.stringify({ count, seconds: (performance.now() - started) / 1000 })}`);
  process.exit(0);
}

/** One watcher: its key registered, its watching read in flight; `answered` is called per answer. */
async function watcher(
  target: string,
  token: string,
  key: string,
  source: string,
  onAnswer: (value: unknown) => void,
): Promise<Asker> {
  const asker = new Asker(await leanConnect(target, token, source));
  const at = { db: REGISTRY_DB, key, runId: 'watch' };
  const checked = await asker.ask({ op: 'check', ...at });
  failIfNot(checked.type === 'reply' && checked.ok, 'check', checked);
  const set = await asker.ask({ op: 'set', ...at, value: 'waiting' });
  failIfNot(set.type === 'reply' && set.ok, 'set', set);
  const read = () =>
    asker.ask({ op: 'get', ...at, blockId: 'linkBox' }).then((reply) => {
      failIfNot(reply.type === 'reply' && reply.ok, 'watching read', reply);
      onAnswer(reply.type === 'reply' && reply.ok ? reply.value : undefined);
      read();
    });
  void read();
  return asker;
}

/** The process watcher `i` of a task connects to. */
const targetOf = (task: WatchTask, i: number): string => {
  const targets = [task.target, ...(task.spread ?? [])];
  return targets[i % targets.length];
};

async function watch(task: WatchTask): Promise<void> {
  let answers = 0;
  await openMany(task.count, (i, source) =>
    watcher(targetOf(task, i), task.token, `${task.tag}-${i}`, source, () => answers++),
  );
  print('connected');
  await nextLine();
  print(`result ${JSON.stringify({ answers })}`);
  process.exit(0);
}

async function probe(task: WatchTask): Promise<void> {
  const woken = new Map<string, (value: unknown) => void>();
  let answers = 0;
  const keys = Array.from({ length: task.count }, (_, i) => `${task.tag}-${i}`);
  await openMany(task.count, (i, source) =>
    watcher(targetOf(task, i), task.token, keys[i], source, (value) => {
      answers++;
      woken.get(keys[i])?.(value);
    }),
  );
  const writer = new Asker(await leanConnect(task.target, task.token));
  const sample = async (s: number): Promise<number> => {
    const key = keys[(s * 7) % keys.length];
    const value = `file-${s}`;
    const answered = new Promise<unknown>((resolve) => woken.set(key, resolve));
    const started = performance.now();
    const ack = writer.ask({ op: 'set', db: REGISTRY_DB, key, value, runId: 'w' });
    const seen = await answered;
    const ms = performance.now() - started;
    woken.delete(key);
    failIfNot(seen === value, `watcher of ${key} woke`, seen);
    await ack;
    await delay(5);
    return ms;
  };
  await delay(200);
  for (let s = 0; s < 20; s++) await sample(s); // warms the server's code paths up
  print('connected');
  await nextLine();
  const wake: number[] = [];
  for (let s = 0; s < (task.samples ?? 300); s++) wake.push(await sample(s));
  print(`result ${JSON.stringify({ wake })}`);
  await nextLine();
  print(`result ${JSON.stringify({ answers })}`);
  process.exit(0);
}

async function vanish(task: Extract<Task, { kind: 'vanish' }>): Promise<void> {
  print('connected');
  await nextLine();
  const phones = await openMany(task.count, async (i, source) => {
    const asker = new Asker(await leanConnect(task.target, task.token, source));
    const at = { db: REGISTRY_DB, runId: 'r' };
    failIfNot(
      (await asker.ask({ op: 'set', ...at, key: `${task.tag}-${i}`, value: 'waiting' })).type === 'reply',
      'set',
      '',
    );
    for (let c = 0; c < task.checks; c++)
      await asker.ask({ op: 'check', ...at, key: `${task.tag}-${i}-wrong-${c}` });
    return asker;
  });
  // They leave as phones do, one after another (100 every 25 ms), not all in one instant.
  for (let i = 0; i < phones.length; i += 100) {
    for (const phone of phones.slice(i, i + 100)) phone.socket.close();
    await delay(25);
  }
  print(`result ${JSON.stringify({ phones: phones.length })}`);
  process.exit(0);
}

const task = JSON.parse(process.argv[2]) as Task;
const run = { rounds, watch, probe, vanish } as Record<Task['kind'], (task: Task) => Promise<void>>;
await run[task.kind](task);
