// A lean WebSocket client for the load generators, so that they cost far less per message than
// the server they drive: the upgrade is written by hand, frames are built and read directly.
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import type { ServerMessage } from '../../protocol/wire.ts';

/**
 * Speaks just enough of the WebSocket protocol over a raw TCP socket to exchange text frames with
 * a server. `open` connects, writes the upgrade request and waits for the full response head; only
 * a 101 status yields an instance. From then on each chunk goes through `receive`, which joins it
 * to the bytes kept in `pending`, hands complete text frames to `onText` and answers pings through
 * the same `sendFrame` that `send` uses. `leanConnect` adds the hello exchange on top, borrowing
 * `onText` and `onClose` until the welcome arrives.
 */
export class LeanSocket {
  private pending: Buffer = Buffer.alloc(0);
  private readonly mask = randomBytes(4);
  onText: (text: string) => void = () => {};
  onClose: () => void = () => {};

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.onClose());
    // Node throws when a socket emits 'error' with no listener; the 'close' that follows still
    // reaches `onClose`.
    socket.on('error', () => {});
  }

  /** `localAddress` spreads many connections over several loopback sources (127.0.0.2, ...). */
  static open(url: string, localAddress?: string): Promise<LeanSocket> {
    const { hostname, port, pathname } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connectTcp({ host: hostname, port: Number(port), localAddress });
      socket.once('error', reject);
      socket.once('connect', () =>
        socket.write(
          `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
      );
      let head = Buffer.alloc(0);
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // Detached before the constructor adds its own data listener, so that later chunks are not
        // also collected as head.
        socket.off('data', onHead);
        socket.off('error', reject);
        if (!head.subarray(0, 12).toString().startsWith('HTTP/1.1 101'))
          return reject(new Error(`upgrade refused: ${head.toString()}`));
        const lean = new LeanSocket(socket);
        // Bytes after the blank line already belong to frames, so they must enter the parser first
        // or it would start mid-frame.
        if (head.length > end + 4) lean.receive(head.subarray(end + 4));
        resolve(lean);
      };
      socket.on('data', onHead);
    });
  }

  /** One masked text frame (clients must mask; one key per connection is enough to measure). */
  send(text: string): void {
    this.sendFrame(0x1, Buffer.from(text));
  }

  close(): void {
    this.socket.destroy();
  }

  private sendFrame(opcode: number, payload: Buffer): void {
    const n = payload.length;
    // Two fixed bytes and the four-byte mask, plus two more for a 16-bit length from 126 bytes up
    // to the limit of 65535. A payload of 200 gives 8: length in bytes 2–3, mask in 4–7, text from
    // 8.
    const headLength = n < 126 ? 6 : 8;
    const frame = Buffer.allocUnsafe(headLength + n);
    frame[0] = 0x80 | opcode;
    if (n < 126) frame[1] = 0x80 | n;
    else {
      frame[1] = 0x80 | 126;
      frame.writeUInt16BE(n, 2);
    }
    this.mask.copy(frame, headLength - 4);
    for (let i = 0; i < n; i++) frame[headLength + i] = payload[i] ^ this.mask[i & 3];
    this.socket.write(frame);
  }

  /** Server frames are unmasked: text, pings (answered) and a close; anything else ends the run. */
  private receive(chunk: Buffer): void {
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (data.length < 2) break;
      let length = data[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (data.length < 4) break;
        length = data.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) throw new Error('unexpectedly large frame');
      // An incomplete frame stays in `data`, becomes `pending` and is parsed again from its first
      // byte with the next chunk.
      if (data.length < offset + length) break;
      const opcode = data[0] & 0x0f;
      if (opcode === 0x9) this.sendFrame(0xa, data.subarray(offset, offset + length));
      else if (opcode === 0x1) this.onText(data.toString('utf8', offset, offset + length));
      else if (opcode === 0x8) this.socket.destroy();
      else throw new Error(`unexpected frame opcode ${opcode}`);
      data = data.subarray(offset + length);
    }
    this.pending = data;
  }
}

/** Opens a lean connection and says hello; resolves once welcomed. */
export async function leanConnect(url: string, token: string, localAddress?: string): Promise<LeanSocket> {
  const socket = await LeanSocket.open(url, localAddress);
  await new Promise<void>((resolve, reject) => {
    // Both handlers are in place before the hello is sent, so neither its answer nor an early
    // close can be missed.
    socket.onText = (text) =>
      (JSON.parse(text) as ServerMessage).type === 'welcome'
        ? resolve()
        : reject(new Error(`not welcomed: ${text}`));
    socket.onClose = () => reject(new Error('closed before the welcome'));
    socket.send(JSON.stringify({ type: 'hello', token, instance: randomBytes(8).toString('hex') }));
  });
  socket.onClose = () => {};
  return socket;
}
