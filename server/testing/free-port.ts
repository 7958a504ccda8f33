// A loopback port for tests that must know the address before the server starts.
import { createServer, type AddressInfo } from 'node:net';

/** A port the OS has just handed out on 127.0.0.1 (free again once this resolves). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
