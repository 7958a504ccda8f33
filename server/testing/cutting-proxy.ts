// A loopback TCP proxy in front of a test server that can cut every connection, as a lost
// network would.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface CuttingProxy {
  url: string;
  /** Cuts every connection through the proxy; new ones are let through again. */
  dropAll(): void;
  /** Bytes clients have sent through the proxy so far. */
  upstreamBytes(): number;
  /** Cuts every connection once clients have sent `bytes` in all; resolves when it has. */
  cutAtUpstream(bytes: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const links = new Set<Socket>();
  let upstream = 0;
  const marks: { bytes: number; cut: () => void }[] = [];
  const proxy = createServer((inbound) => {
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
    close: () => {
      dropAll();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}
