// A loopback TCP proxy in front of a test server that can cut every connection, as a lost
// network would, refuse new ones for a while (an outage), or go silent on the open ones (a
// connection that died without a word).
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface CuttingProxy {
  url: string;
  /** Cuts every connection through the proxy; new ones are let through again. */
  dropAll(): void;
  /** Bytes clients have sent through the proxy so far. */
  upstreamBytes(): number;
  /** Cuts every connection once clients have sent `bytes` in all; resolves when it has. */
  cutAtUpstream(bytes: number): Promise<void>;
  /** Cuts every connection and refuses new ones until `resume()`. */
  pause(): void;
  resume(): void;
  /** The open connections stay open but carry nothing more; new ones work. */
  silenceAll(): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const links = new Set<Socket>();
  let upstream = 0;
  const marks: { bytes: number; cut: () => void }[] = [];
  let paused = false;
  const proxy = createServer((inbound) => {
    if (paused) {
      inbound.destroy();
      return;
    }
    const outbound = connect(targetPort, '127.0.0.1');
    inbound.on('data', (chunk: Buffer) => {
      upstream += chunk.length;
      const due = marks.filter((mark) => upstream >= mark.bytes);
      if (due.length === 0) return;
      dropAll();
      for (const mark of due) marks.splice(marks.indexOf(mark), 1)[0].cut();
    });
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
  const dropAll = () => {
    for (const link of links) link.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dropAll,
    upstreamBytes: () => upstream,
    cutAtUpstream: (bytes) => new Promise((cut) => marks.push({ bytes, cut })),
    pause: () => {
      paused = true;
      dropAll();
    },
    resume: () => {
      paused = false;
    },
    silenceAll: () => {
      for (const link of links) {
        link.unpipe();
        link.pause();
      }
    },
    close: () => {
      dropAll();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}
