// A bare cloud socket client for tests: hello, then requests by id. Every wait is bounded, so a
// server that never answers fails the test with what it was waiting for.
import WebSocket from 'ws';
import type {
  CloudOp,
  CloudRequestBody,
  HelloMessage,
  ServerMessage,
  SocketReply,
} from '../../protocol/wire.ts';
import { nextEvent } from './next-event.ts';
import type { TestServer } from './test-server.ts';

/** Longer than any hold a test sets up, shorter than a test runner's patience. */
const ANSWER_WITHIN_MS = 20_000;

export type HelloFields = Partial<Omit<HelloMessage, 'type'>>;

export class SocketClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: SocketReply) => void>();
  readonly messages: ServerMessage[] = [];
  session = '';

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      if (message.type === 'reply') this.waiting.get(message.id)?.(message);
    });
  }

  /** The next message the server sends. */
  next(): Promise<ServerMessage> {
    const seen = this.messages.length;
    return this.within('the next message', (resolve, reject) => {
      const onMessage = () => {
        if (this.messages.length > seen) resolve(this.messages[seen]);
      };
      const onClose = () => reject(new Error('socket closed'));
      this.socket.on('message', onMessage);
      this.socket.once('close', onClose);
      return () => {
        this.socket.off('message', onMessage);
        this.socket.off('close', onClose);
      };
    });
  }

  call(op: CloudOp | string, body: Partial<CloudRequestBody>, id = this.nextId++): Promise<SocketReply> {
    return this.within(`the reply to request ${id} (${op})`, (resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ type: 'request', id, op, ...body }));
      return () => this.waiting.delete(id);
    });
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    const closed = nextEvent(this.socket, 'close');
    this.socket.close();
    return closed.then(() => {});
  }

  /** Waits for what `start` sets up, then runs the clean-up it returned, whichever way it ended. */
  private within<T>(
    what: string,
    start: (resolve: (value: T) => void, reject: (error: Error) => void) => () => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let cleanUp = () => {};
      const end = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        cleanUp();
        settle();
      };
      const timer = setTimeout(
        () => end(() => reject(new Error(`no ${what} within ${ANSWER_WITHIN_MS} ms`))),
        ANSWER_WITHIN_MS,
      );
      const stop = start(
        (value) => end(() => resolve(value)),
        (error) => end(() => reject(error)),
      );
      if (settled) stop();
      else cleanUp = stop;
    });
  }
}

/** Opens a socket and says hello; rejects with the server's answer (as `answer`) if not welcomed. */
export async function startSocketClient(
  server: Pick<TestServer, 'wsUrl' | 'token'>,
  hello: HelloFields = {},
): Promise<SocketClient> {
  const socket = new WebSocket(server.wsUrl);
  await nextEvent(socket, 'open');
  const client = new SocketClient(socket);
  socket.send(
    JSON.stringify({
      type: 'hello',
      token: hello.token ?? server.token,
      session: hello.session,
      instance: hello.instance,
    }),
  );
  const first = await client.next();
  if (first.type !== 'welcome')
    throw Object.assign(new Error(`no welcome: ${JSON.stringify(first)}`), { answer: first });
  client.session = first.session;
  return client;
}
