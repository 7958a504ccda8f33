// A lean Redis client for the load generators: commands written as RESP arrays by hand, replies
// read straight from the bytes. It speaks only what the benchmark asks (GET, SET) and keeps one
// command in flight, as the socket generators do, so Redis is driven by the same kind of client.
import { connect as connectTcp, type Socket } from 'node:net';

/** A reply as read: a status or bulk text, an integer, null (missing), or an error. */
export type RespReply = string | number | null | Error;

export class LeanResp {
  private pending: Buffer = Buffer.alloc(0);
  onReply: (reply: RespReply) => void = () => {};

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  static open(host: string, port: number): Promise<LeanResp> {
    return new Promise((resolve, reject) => {
      const socket = connectTcp({ host, port });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new LeanResp(socket));
      });
    });
  }

  command(...args: string[]): void {
    let text = `*${args.length}\r\n`;
    for (const arg of args) text += `$${Buffer.byteLength(arg)}\r\n${arg}\r\n`;
    this.socket.write(text);
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      const lineEnd = data.indexOf('\r\n');
      if (lineEnd < 0) break;
      const kind = data[0];
      const line = data.toString('latin1', 1, lineEnd);
      let used = lineEnd + 2;
      let reply: RespReply;
      if (kind === 0x24 /* $ */) {
        const length = Number(line);
        if (length < 0) reply = null;
        else {
          if (data.length < used + length + 2) break;
          reply = data.toString('utf8', used, used + length);
          used += length + 2;
        }
      } else if (kind === 0x2b /* + */) reply = line;
      else if (kind === 0x3a /* : */) reply = Number(line);
      else if (kind === 0x2d /* - */) reply = new Error(line);
      else throw new Error(`unexpected RESP reply ${String.fromCharCode(kind)}`);
      data = data.subarray(used);
      this.onReply(reply);
    }
    this.pending = data;
  }
}
