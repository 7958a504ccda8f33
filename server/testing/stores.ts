// Every cloud store, for suites that must hold for each: SQLite always, Redis when installed.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { RedisStore } from '../cloud/redis-store.ts';
import { SqliteStore } from '../cloud/sqlite-store.ts';
import type { CloudStore } from '../cloud/store.ts';
import { redisBinary, startRedis, type RedisServer } from './redis-server.ts';
import { tempDir } from './temp-dir.ts';

/**
 * Each entry pairs a way to open fresh stores with one shutdown that closes every store it opened.
 * The lists, the prefix counter and the Redis promise belong to a single storesUnderTest() call,
 * so the entries of another call track their own. A suite should look at `skip` before calling
 * open(), which does not check it.
 */
export interface StoreUnderTest {
  name: string;
  /** Why this store cannot be tested here, if it cannot. */
  skip?: string;
  open(): Promise<CloudStore>;
  /** Stops what open() needed (the Redis server). */
  shutdown(): Promise<void>;
}

export function storesUnderTest(): StoreUnderTest[] {
  // Holds the promise, not the server, so overlapping open() calls await one start.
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
        await Promise.all(sqliteStores.map((store) => store.close()));
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      },
    },
    {
      name: 'redis',
      skip: redisBinary() ? undefined : 'redis-server is not installed, so the Redis store is not tested',
      async open() {
        redis ??= startRedis();
        // The stores share one server, so each gets its own prefix: `t1:`, then `t2:`.
        const store = await RedisStore.connect((await redis).url, `t${++prefixes}:`);
        redisStores.push(store);
        return store;
      },
      async shutdown() {
        await Promise.all(redisStores.map((store) => store.close()));
        // Still undefined if open() never ran, so nothing is started just to be stopped.
        if (redis) await (await redis).stop();
      },
    },
  ];
}
