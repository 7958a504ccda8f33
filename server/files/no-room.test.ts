// A disk with no room and faults inside the file store, as clients meet them: a file system that
// refuses a write (blocks, inodes or quota) answers 507 in the catalogue's form on either upload
// road, and a fault answers the catalogue's `internal` text alone, its detail (paths) in the log.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_HEADER, TOKEN_HEADER } from '../../protocol/wire.ts';
import { ERRORS } from '../errors.ts';
import { newSession } from '../testing/http-client.ts';
import { captureLog } from '../testing/log-capture.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { tusClient } from '../testing/tus-client.ts';

/** An error as the file system throws it, naming a path of the server's. */
function fsError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `${code}: no room, open '/srv/secret-data/files/uploads/0123.json'`,
  );
  error.code = code;
  return error;
}

/** Both ways in: a plain upload and the creation of a resumable one. */
const roads = {
  plain: (server: TestServer, session: string) =>
    fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session },
      body: new Uint8Array(1000),
    }),
  resumable: (server: TestServer, session: string) => tusClient(server, session).create(1000),
};

describe('faults of the file store in the catalogue form', () => {
  const cases = [
    { thrown: fsError('ENOSPC'), status: 507, code: 'insufficient_storage' },
    { thrown: fsError('EDQUOT'), status: 507, code: 'insufficient_storage' },
    { thrown: fsError('EIO'), status: 500, code: 'internal' },
  ] as const;
  for (const { thrown, status, code } of cases)
    test(`${thrown.code} answers ${status} ${code} on both roads, naming no path`, async () => {
      const out = captureLog();
      const err = captureLog();
      const server = await startTestServer({
        freeSpace: async () => {
          throw thrown;
        },
        log: { out: out.stream, err: err.stream },
        serverLog: false,
      });
      try {
        const session = await newSession(server);
        for (const [road, send] of Object.entries(roads)) {
          const response = await send(server, session);
          const text = await response.text();
          assert.equal(response.status, status, `${road}: ${text}`);
          assert.deepEqual(JSON.parse(text), { ok: false, code, message: ERRORS[code].message }, road);
        }
        assert.ok(
          err.lines.some((line) => line.includes('/srv/secret-data')),
          'the detail went to the log',
        );
      } finally {
        await server.close();
      }
    });
});
