// Unfinished resumable uploads as strangers push them: how many one session and one address may
// hold open (429 too_many_uploads, a place given back by finishing, ending or expiry), the disk
// room each holds until it ends (uploads created together never write the disk past its guard,
// whatever their chunks do at once), and the inodes the guard and /readyz count too.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_HEADER, TOKEN_HEADER } from '../../protocol/wire.ts';
import { FakeClock } from '../testing/fake-clock.ts';
import { newSession } from '../testing/http-client.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { tusClient } from '../testing/tus-client.ts';
import { waitFor } from '../testing/wait-for.ts';

const codeOf = async (response: Response) => ((await response.json()) as { code: string }).code;

describe('open uploads per session and address', () => {
  test('past the bound creation is refused with 429; finishing, ending and expiry each give a place back', async () => {
    const clock = new FakeClock();
    const server = await startTestServer({
      clock,
      uploadsOpenPerSession: 3,
      uploadsOpenPerAddress: 5,
      uploadExpiryMs: 60 * 60_000,
      sessionGraceMs: 24 * 60 * 60_000,
    });
    try {
      const a = tusClient(server, await newSession(server));
      const urls = [await a.created(10), await a.created(10), await a.created(10)];
      const refused = await a.create(10);
      assert.equal(refused.status, 429);
      assert.equal(await codeOf(refused), 'too_many_uploads');
      // Finished: its place is free again.
      assert.equal((await a.patch(urls[0], 0, new Uint8Array(10).fill(1))).status, 204);
      urls[0] = await a.created(10);
      // Ended: likewise.
      assert.equal((await a.remove(urls[1])).status, 204);
      urls[1] = await a.created(10);
      // Another session of the same address has the address's two places left.
      const b = tusClient(server, await newSession(server));
      await b.created(10);
      await b.created(10);
      assert.equal(await codeOf(await b.create(10)), 'too_many_uploads');
      // An hour of silence: the sweep expires them all, and every place is free.
      await waitFor(() => {
        clock.advance(60_000);
        return server.app.tableSizes().openUploads === 0;
      }, 'the idle uploads to expire');
      await a.created(10);
      await b.created(10);
    } finally {
      await server.close();
    }
  });
});

describe('disk room held by unfinished uploads', () => {
  test('uploads admitted together cannot write the disk past its guard, chunks at once or not', async () => {
    // A disk of 340 kB free, 50 kB to be kept: what uploads write is taken from it as it lands.
    let server: TestServer | undefined;
    const dirBytes = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (sum, entry) =>
          sum +
          (entry.isDirectory() ? dirBytes(join(dir, entry.name)) : statSync(join(dir, entry.name)).size),
        0,
      );
    let leastFree = Number.POSITIVE_INFINITY;
    const free = () => {
      const left = 340_000 - (server ? dirBytes(join(server.dataDir, 'files')) : 0);
      leastFree = Math.min(leastFree, left);
      return left;
    };
    server = await startTestServer({ freeSpace: async () => free(), fileMinFreeBytes: 50_000 });
    try {
      const client = tusClient(server, await newSession(server));
      // 1. Three of 80 kB fit (100 kB stay free past their room); the fourth does not.
      const urls = [await client.created(80_000), await client.created(80_000), await client.created(80_000)];
      const fourth = await client.create(80_000);
      assert.equal(fourth.status, 507);
      assert.equal(await codeOf(fourth), 'insufficient_storage');
      // 2. Every chunk at once: each is within its upload's room, so all land.
      const chunks = await Promise.all(
        urls.map((url) => client.patch(url, 0, new Uint8Array(40_000).fill(7))),
      );
      assert.deepEqual(
        chunks.map((r) => r.status),
        [204, 204, 204],
      );
      // 3. A chunk past what its upload announced is not let through the guard either.
      assert.notEqual((await client.patch(urls[0], 40_000, new Uint8Array(60_000))).status, 204);
      // 4. Ending one gives its room back.
      assert.equal((await client.remove(urls[2])).status, 204);
      await client.created(80_000);
      assert.ok(leastFree >= 50_000, `the disk went down to ${leastFree} bytes free`);
    } finally {
      await server.close();
    }
  });

  test('a disk short of inodes refuses uploads with 507 and /readyz says full', async () => {
    // More inodes than any disk has free.
    const server = await startTestServer({ fileMinFreeInodes: 2 ** 52 });
    try {
      const session = await newSession(server);
      const plain = await fetch(`${server.url}/api/files`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
        body: new Uint8Array(100),
      });
      assert.equal(plain.status, 507);
      assert.equal(await codeOf(plain), 'insufficient_storage');
      assert.equal((await tusClient(server, session).create(100)).status, 507);
      const ready = await fetch(`${server.url}/readyz`);
      assert.equal(ready.status, 503);
      assert.equal(((await ready.json()) as { files: string }).files, 'full');
    } finally {
      await server.close();
    }
  });
});
