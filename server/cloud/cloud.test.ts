// What the app relies on from the cloud service, against every store (one suite for all).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mintProjectToken } from '../../shell/token.ts';
import { FakeClock } from '../testing/fake-clock.ts';
import { httpOp, newSession } from '../testing/http-client.ts';
import { registerPickupNumber } from '../testing/pickup-numbers.ts';
import { startSocketClient, type HelloFields, type SocketClient } from '../testing/socket-client.ts';
import { storesUnderTest } from '../testing/stores.ts';
import { TEST_PROJECT, TEST_SECRET, startTestServer, type TestServer } from '../testing/test-server.ts';
import { waitFor } from '../testing/wait-for.ts';
import type { CreateServerOptions } from '../app.ts';
import { COALESCE_MS, holdEndsAt } from './hold-waits.ts';
import {
  SESSION_PATH,
  TOKEN_HEADER,
  type CloudRequestBody,
  type CloudResult,
  type SocketReply,
} from '../../protocol/wire.ts';

/**
 * The pickup number tests and liveKeys both use this document, so a key set here counts as a
 * number in use.
 */
const REGISTRY = '28671';
/**
 * The tests that pass this bound also pass a FakeClock, so a hold of 25,000 ms costs no real
 * waiting.
 */
const HOLD_MS = 25_000;
/**
 * In this document the key "img" is kept apart by session and run, while another key such as
 * "Names" is shared as elsewhere.
 */
const SCRATCH_DB = '20879';
/** Many keys from one session and one address: the suites below are not about the holdings' bounds. */
const UNBOUNDED_KEYS = { keysPerSession: 0, keysPerAddress: 0 };

/**
 * Drops the socket envelope (type and id) so that what is left can be compared with deepEqual
 * against the same object an HTTP body would hold.
 */
function result(reply: SocketReply): CloudResult {
  const { type: _type, id: _id, ...rest } = reply;
  return rest as CloudResult;
}

// The whole suite is registered once per store kind. A kind that cannot run here carries its own
// skip value, so its tests are reported as skipped instead of failing.
for (const kind of storesUnderTest()) {
  describe(`cloud service on ${kind.name}`, { skip: kind.skip }, () => {
    const servers: TestServer[] = [];
    const sockets: SocketClient[] = [];
    // The options are spread last, so a test may replace even the store opened here. The server is
    // recorded because the after hook closes what is in the list; a server started by other means
    // has to be pushed by hand.
    const start = async (options: CreateServerOptions = {}) => {
      const server = await startTestServer({ cloudStore: await kind.open(), ...options });
      servers.push(server);
      return server;
    };
    const connect = async (server: TestServer, hello?: HelloFields) => {
      const socket = await startSocketClient(server, hello);
      sockets.push(socket);
      return socket;
    };
    // The order matters: sockets go first, then the servers they were connected to, and the store
    // kind is shut down only when no server is left that could still use it.
    after(async () => {
      await Promise.all(sockets.map((s) => s.close()));
      await Promise.all(servers.map((s) => s.close()));
      await kind.shutdown();
    });

    describe('the four operations, over both transports', () => {
      let server: TestServer;
      // Filled in by the before hook, which runs after the tests below have been registered. The
      // tests therefore look up call[transport] inside their bodies and not while the loop builds
      // them.
      let call: Record<string, (op: string, body: Partial<CloudRequestBody>) => Promise<CloudResult>>;
      before(async () => {
        server = await start(UNBOUNDED_KEYS);
        // The HTTP calls use this session and the socket gets one of its own from its welcome, so
        // to the server the two transports are two different askers.
        const session = await newSession(server);
        const socket = await connect(server);
        call = {
          http: async (op, body) => (await httpOp(server, session, op, body)).body,
          socket: async (op, body) => result(await socket.call(op, body)),
        };
      });

      // Both transports share one server and store, so the keys below carry the transport's name
      // to keep one pass from finding what the other left.
      for (const transport of ['http', 'socket']) {
        test(`${transport}: values keep their type; check, remove and the empty text of a missing key`, async () => {
          // Pairs such as '0' and 0, or false and '', would pass a loose comparison; the strict
          // deepEqual fails if a store turns one into the other. The stored '' reads just like a
          // missing key, so a get alone cannot tell those two apart.
          const values = ['https://files/abc', '0', 0, 12.5, true, false, ''];
          for (const [i, value] of values.entries()) {
            const key = `${transport}-${i}`;
            assert.deepEqual(await call[transport]('set', { db: REGISTRY, key, value, runId: 'r1' }), {
              ok: true,
            });
            assert.deepEqual(
              await call[transport]('get', { db: REGISTRY, key, runId: 'r1' }),
              { ok: true, value },
              `value ${JSON.stringify(value)}`,
            );
          }
          // The loop above stored its first value under this key, so the check must find it until
          // the remove below.
          const key = `${transport}-0`;
          assert.deepEqual(await call[transport]('check', { db: REGISTRY, key, runId: 'r1' }), {
            ok: true,
            exists: true,
          });
          assert.deepEqual(
            await call[transport]('check', { db: REGISTRY, key: `${transport}-missing`, runId: 'r1' }),
            { ok: true, exists: false },
          );
          assert.deepEqual(await call[transport]('remove', { db: REGISTRY, key, runId: 'r1' }), { ok: true });
          assert.deepEqual(await call[transport]('get', { db: REGISTRY, key, runId: 'r1' }), {
            ok: true,
            value: '',
          });
          assert.deepEqual(await call[transport]('check', { db: REGISTRY, key, runId: 'r1' }), {
            ok: true,
            exists: false,
          });
          // Leaving twice must not fail.
          assert.deepEqual(await call[transport]('remove', { db: REGISTRY, key, runId: 'r1' }), { ok: true });
        });

        test(`${transport}: a key past the key limit is absent to a check and refused as malformed otherwise`, async () => {
          // Taken from the running server, so the lengths tested follow its settings: a key of
          // exactly this many characters is accepted and one more is too many.
          const limit = server.settings.keyMaxChars;
          const longest = { db: REGISTRY, key: '9'.repeat(limit), runId: 'r2' };
          const past = { ...longest, key: '9'.repeat(limit + 1) };
          // What the upload screen does with a typed number nobody can have registered.
          assert.deepEqual(await call[transport]('check', past), { ok: true, exists: false });
          assert.deepEqual(await call[transport]('check', past), { ok: true, exists: false });
          // The get is listed twice because one with a blockId can be held; the length must be
          // refused on that path too, not left waiting for a change.
          for (const [op, body] of [
            ['set', { ...past, value: 'x' }],
            ['get', past],
            ['get', { ...past, blockId: 'watch' }],
            ['remove', past],
          ] as const) {
            const refused = await call[transport](op, body);
            // The test on ok narrows the union so that code and detail can be read. If the call
            // succeeded, the left side is false, which does not equal the expected pair, so the
            // assertion still fails.
            assert.deepEqual(
              refused.ok === false && [refused.code, refused.detail],
              ['bad_request', `key: must NOT have more than ${limit} characters`],
              `${op} ${JSON.stringify(body).slice(-20)}`,
            );
          }
          // The longest key allowed is a key like any other.
          assert.deepEqual(await call[transport]('check', longest), { ok: true, exists: false });
          // The check just before reserved this key for run r2, and the set comes from the same
          // run, so it may create it. Under another runId it would be refused as reserved.
          assert.deepEqual(await call[transport]('set', { ...longest, value: 'x' }), { ok: true });
          assert.deepEqual(await call[transport]('check', longest), { ok: true, exists: true });
          // Unlike the other keys here, this one has no transport in its name. Left in place, it
          // would make the next transport's first check answer that it exists.
          assert.deepEqual(await call[transport]('remove', longest), { ok: true });
        });
      }
    });

    describe('the project token and the device session', () => {
      let server: TestServer;
      let session: string;
      before(async () => {
        server = await start();
        session = await newSession(server);
      });

      test('HTTP calls without a good token or session get 401 and never see the token again', async () => {
        // The two bad tokens fail for different reasons: one is signed with another secret, the
        // other has the right secret but another project number. Together they show that both
        // signature and project are checked.
        const forged = await mintProjectToken('123456789', 'some-other-secret-0123456789abcdef');
        const otherProject = await mintProjectToken('987654321', TEST_SECRET);
        // A field left out means its header is not sent. Each case is wrong in one respect only,
        // so the expected code shows which check refused it; the unknown session has the usual 43
        // characters and fails only for being unknown.
        const cases: { name: string; token?: string; session?: string; code: string }[] = [
          { name: 'no token', session, code: 'token_missing' },
          { name: 'forged token', token: forged, session, code: 'token_invalid' },
          { name: 'not a token', token: 'abc.def.ghi', session, code: 'token_invalid' },
          { name: 'no session', token: server.token, code: 'session_missing' },
          { name: 'unknown session', token: server.token, session: 'A'.repeat(43), code: 'session_invalid' },
          // Signed with our secret, but for another project number: refused outright.
          { name: "another project's token", token: otherProject, session, code: 'token_invalid' },
        ];
        for (const c of cases) {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (c.token) headers[TOKEN_HEADER] = c.token;
          if (c.session) headers['x-device-session'] = c.session;
          const response = await fetch(`${server.url}/api/cloud/op/get`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ db: '1', key: 'k' }),
          });
          // A response body can be read only once, so it is taken as text: the same string is
          // parsed for the code and searched for the token.
          const text = await response.text();
          assert.equal(response.status, 401, c.name);
          assert.equal(JSON.parse(text).code, c.code, c.name);
          if (c.token) assert.ok(!text.includes(c.token), `${c.name}: token echoed`);
        }
        // Minting a session has to refuse these tokens as well, or a caller could get a valid
        // session with a token the operations reject.
        for (const token of [forged, otherProject]) {
          const minted = await fetch(server.url + SESSION_PATH, {
            method: 'POST',
            headers: { [TOKEN_HEADER]: token },
          });
          assert.equal(minted.status, 401);
        }
      });

      test('a socket hello with a forged token is refused and closed with 4401', async () => {
        const forged = await mintProjectToken('123456789', 'some-other-secret-0123456789abcdef');
        // assert.rejects passes only if this function returns true; a wrong code makes the inner
        // assertion throw first, with the clearer message. The promise must reject, so a welcome
        // fails the test too.
        await assert.rejects(
          startSocketClient(server, { token: forged }),
          (error: Error & { answer?: { code: string } }) => {
            assert.equal(error.answer?.code, 'token_invalid');
            return true;
          },
        );
      });

      test('a kept session is welcomed back; an unknown one is replaced', async () => {
        const first = await connect(server);
        const again = await connect(server, { session: first.session });
        assert.equal(again.session, first.session);
        // The made-up session has the right shape but is unknown. A hello then gets a fresh
        // session in its welcome, whereas an HTTP operation with an unknown session is answered
        // 401.
        const stranger = await connect(server, { session: 'B'.repeat(43) });
        assert.notEqual(stranger.session, 'B'.repeat(43));
        assert.match(stranger.session, /^[A-Za-z0-9_-]{43}$/);
      });
    });

    describe('held reads', () => {
      test('a repeated read of an unchanged value waits for the change and answers at once then', async () => {
        // The clock stands still: a held read can only end by a change.
        const clock = new FakeClock();
        const server = await start({ holdMs: HOLD_MS, clock });
        const writer = await newSession(server);
        const reader = await connect(server);
        // A read counts as repeated only for the same run and block. Step 3 below changes one of
        // the two at a time and gets an answer at once.
        const at = { db: REGISTRY, key: '0001', runId: 'watch', blockId: 'linkBox' };
        await httpOp(server, writer, 'set', { db: REGISTRY, key: '0001', value: 'waiting.png' });
        // 1. The first read answers at once.
        assert.deepEqual(result(await reader.call('get', at)), { ok: true, value: 'waiting.png' });
        // 2. The same block's next read is held.
        let answered = false;
        // The comma expression notes that the reply came and still passes it on, so the test can
        // ask whether the read has been answered without awaiting it.
        const held = reader.call('get', at).then((reply) => ((answered = true), reply));
        // Waits for either outcome. If the read is wrongly answered at once, the wait ends
        // straight away and the next assertion says so, instead of a timeout that hides the cause.
        await waitFor(
          () => answered || clock.dueAt(holdEndsAt(clock.now() + HOLD_MS)) === 1,
          `the read to be held for ${HOLD_MS} ms`,
        );
        assert.equal(answered, false, 'the read was not held');
        // 3. Another block, or another run, is answered at once meanwhile.
        assert.deepEqual(result(await reader.call('get', { ...at, blockId: 'pictureBox' })), {
          ok: true,
          value: 'waiting.png',
        });
        assert.deepEqual(result(await reader.call('get', { ...at, runId: 'other' })), {
          ok: true,
          value: 'waiting.png',
        });
        // 4. A sender's write wakes the held read with the new value.
        const wrote = Date.now();
        await httpOp(server, writer, 'set', { db: REGISTRY, key: '0001', value: 'https://files/photo' });
        assert.deepEqual(result(await held), { ok: true, value: 'https://files/photo' });
        // Measured in real time, since the fake clock has not moved. That also means the hold's
        // own timer cannot have produced the answer.
        assert.ok(Date.now() - wrote < 1000, 'the held read woke late');
        // 5. Removal is a change too: the reader learns the key is gone.
        let answeredAgain = false;
        // The wake-up answer gave this block the new version, so the same read is now a repeat
        // again and is held.
        const heldAgain = reader.call('get', at).then((reply) => ((answeredAgain = true), reply));
        await waitFor(
          () => answeredAgain || clock.dueAt(holdEndsAt(clock.now() + HOLD_MS)) === 1,
          'the read after the change to be held',
        );
        // The writer has to do this, because it created the key: a remove from the reader's
        // session would succeed but change nothing, and the held read would not wake.
        await httpOp(server, writer, 'remove', { db: REGISTRY, key: '0001' });
        assert.deepEqual(result(await heldAgain), { ok: true, value: '' });
      });

      test('a get resent on a new socket is answered at once: the answer its block last got may have been lost', async () => {
        const clock = new FakeClock();
        const server = await start({ holdMs: HOLD_MS, clock });
        const writer = await newSession(server);
        // Session and instance together identify a page load. The second socket below gives the
        // same pair, so it counts as the same page and takes over from this one.
        const first = await connect(server, { instance: 'page-1' });
        const at = { db: REGISTRY, key: '0003', runId: 'watch', blockId: 'linkBox' };
        await httpOp(server, writer, 'set', { db: REGISTRY, key: '0003', value: 'waiting.png' });
        // Ids are given by hand in this test so that the read sent as 2 can later be sent again as
        // 2.
        await first.call('get', at, 1);
        // 1. The held read wakes with the sender's file; say that answer never reached the phone.
        const lost = first.call('get', at, 2);
        await waitFor(() => clock.dueAt(holdEndsAt(clock.now() + HOLD_MS)) === 1, 'the read to be held');
        await httpOp(server, writer, 'set', { db: REGISTRY, key: '0003', value: 'https://files/photo' });
        // The answer must be complete before the page reconnects: only then does the server count
        // the new version as seen by this block, which is the state the resent read has to
        // overcome.
        await lost;
        // 2. Sent again under its id on a new socket, it is answered at once with the file.
        const second = await connect(server, { session: first.session, instance: 'page-1' });
        const resent: Partial<CloudRequestBody> = { ...at, resent: true } as Partial<CloudRequestBody>;
        // A get is not looked up in the resend log, so the id alone would not bring the answer
        // back. The resent mark is what makes the server answer although the block has seen this
        // version.
        assert.deepEqual(result(await second.call('get', resent, 2)), {
          ok: true,
          value: 'https://files/photo',
        });
        // 3. Without the mark the same read is held, as the block has seen that version.
        let answered = false;
        const held = second.call('get', at, 3).then((reply) => ((answered = true), reply));
        await waitFor(
          () => answered || clock.dueAt(holdEndsAt(clock.now() + HOLD_MS)) === 1,
          'the next read to be held',
        );
        assert.equal(answered, false, 'the next read was not held');
        await httpOp(server, writer, 'remove', { db: REGISTRY, key: '0003' });
        assert.deepEqual(result(await held), { ok: true, value: '' });
      });

      test('a held read is answered with the unchanged value when the bound passes', async () => {
        const clock = new FakeClock();
        const server = await start({ holdMs: HOLD_MS, clock });
        const session = await newSession(server);
        const at = { db: REGISTRY, key: '0002', runId: 'watch', blockId: 'b' };
        await httpOp(server, session, 'set', { ...at, value: 'same' });
        // This first read is needed: it records the version the block has seen. Without it the
        // next get would be a first read and would be answered at once.
        assert.deepEqual((await httpOp(server, session, 'get', at)).body, { ok: true, value: 'same' });
        // 1. The next read is held until its bound, on the grid of holds that end together: its
        //    end is due then, at most COALESCE_MS before HOLD_MS from now.
        const started = clock.now();
        const ends = holdEndsAt(started + HOLD_MS);
        let answered = false;
        const held = httpOp(server, session, 'get', at).then((answer) => ((answered = true), answer));
        await waitFor(() => answered || clock.dueAt(ends) === 1, `the read to be held for ${HOLD_MS} ms`);
        assert.equal(answered, false, 'the read was not held');
        // 2. Just before that it still waits; then it answers with the same value, never past the bound.
        clock.advance(ends - started - 1);
        // Asks the clock and not the answered flag, because an HTTP answer takes real time to
        // arrive: the flag could still be false although the hold had already ended.
        assert.equal(clock.dueAt(ends), 1, 'the hold ended early');
        clock.advance(1);
        assert.deepEqual((await held).body, { ok: true, value: 'same' });
        // Counted on the fake clock, which moved only by the two advances above. A hold of exactly
        // 25,000 ms passes and one of 25,001 fails.
        const waited = clock.now() - started;
        assert.ok(waited <= HOLD_MS && waited > HOLD_MS - COALESCE_MS, `held for ${waited} ms`);
      });
    });

    describe('the scratch field', () => {
      test('each session and each run reads back its own file', async () => {
        const server = await start();
        const phoneA = await connect(server);
        const phoneB = await connect(server);
        const img = (runId: string) => ({ db: SCRATCH_DB, key: 'img', runId });
        // Two phones write at once, then read back.
        await Promise.all([
          phoneA.call('set', { ...img('run-1'), value: 'fileA' }),
          phoneB.call('set', { ...img('run-1'), value: 'fileB' }),
        ]);
        // Both phones wrote under the same run id, so only their sessions keep the two files
        // apart.
        assert.deepEqual(result(await phoneA.call('get', img('run-1'))), { ok: true, value: 'fileA' });
        assert.deepEqual(result(await phoneB.call('get', img('run-1'))), { ok: true, value: 'fileB' });
        // Two quick presses on one phone: two runs.
        await phoneA.call('set', { ...img('run-2'), value: 'fileA2' });
        // Run 1 must still read its own file after run 2 has written, so the later press does not
        // replace what the earlier one is working with.
        assert.deepEqual(result(await phoneA.call('get', img('run-1'))), { ok: true, value: 'fileA' });
        assert.deepEqual(result(await phoneA.call('get', img('run-2'))), { ok: true, value: 'fileA2' });
        // Other fields of the same document stay shared.
        await phoneA.call('set', { db: SCRATCH_DB, key: 'Names', runId: 'run-1', value: 'shared' });
        // Read from another session and under a run that wrote nothing, so the value can be found
        // only if neither of them is part of this key.
        assert.deepEqual(result(await phoneB.call('get', { db: SCRATCH_DB, key: 'Names', runId: 'run-9' })), {
          ok: true,
          value: 'shared',
        });
      });
    });

    describe('pickup numbers', () => {
      test('200 phones seeking free numbers at once never share one', async () => {
        // The 200 sessions register one number each but come from one address, so a bound on keys
        // per address could stop them before the space is full.
        const server = await start(UNBOUNDED_KEYS);
        const sessions = await Promise.all(Array.from({ length: 200 }, () => newSession(server)));
        // A small number space makes collisions between seekers certain.
        const space = 260;
        // The seekers run side by side, so two may ask for the same number before either has set
        // it; the reservation made by the check has to decide between them. Once 199 numbers are
        // taken, the last seeker has 61 of the 260 left.
        const numbers = await Promise.all(
          sessions.map((session, i) => registerPickupNumber(server, session, `open-${i}`, space)),
        );
        // A set keeps one of each value, so a single shared number would bring the size down to
        // 199.
        assert.equal(new Set(numbers).size, 200);
      });

      test('a check reserves the absent key for its run; others see it taken until it lapses', async () => {
        const clock = new FakeClock();
        const reserveMs = 10_000;
        const server = await start({ reserveMs, clock });
        const [a, b] = await Promise.all([newSession(server), newSession(server)]);
        const key = { db: REGISTRY, key: '4242' };
        assert.deepEqual((await httpOp(server, a, 'check', { ...key, runId: 'a1' })).body, {
          ok: true,
          exists: false,
        });
        // No value has been stored yet: the key looks taken to the other session only because of
        // the reservation run a1 has just made.
        assert.deepEqual((await httpOp(server, b, 'check', { ...key, runId: 'b1' })).body, {
          ok: true,
          exists: true,
        });
        // Only the run holding the reservation may create the key, so this set is refused with 409
        // and stores nothing.
        const refused = await httpOp(server, b, 'set', { ...key, runId: 'b1', value: 'mine' });
        assert.equal(refused.status, 409);
        assert.equal(refused.body.ok === false && refused.body.code, 'reserved');
        // Another run of the same session may not create it either, but does not see it as taken:
        // a sender pressing "上传" twice with a wrong number is told twice that it is wrong.
        assert.equal((await httpOp(server, a, 'set', { ...key, runId: 'a2', value: 'x' })).status, 409);
        assert.deepEqual((await httpOp(server, a, 'check', { ...key, runId: 'a3' })).body, {
          ok: true,
          exists: false,
        });
        assert.deepEqual((await httpOp(server, b, 'check', { ...key, runId: 'b1' })).body, {
          ok: true,
          exists: true,
        });
        // Brings the clock to 9,999 ms after the first check, the last moment the reservation
        // holds. At 10,000 it is gone, so the checks made meanwhile have not extended it.
        clock.advance(reserveMs - 1);
        assert.deepEqual(
          (await httpOp(server, b, 'check', { ...key, runId: 'b1' })).body,
          { ok: true, exists: true },
          'the reservation lapsed early',
        );
        clock.advance(1);
        assert.deepEqual(
          (await httpOp(server, b, 'check', { ...key, runId: 'b1' })).body,
          { ok: true, exists: false },
          'the reservation outlived its time',
        );
        // The check just above found the key free and so reserved it for b1, which is why the set
        // that was refused earlier now succeeds.
        assert.equal((await httpOp(server, b, 'set', { ...key, runId: 'b1', value: 'mine' })).status, 200);
      });

      test("a remove of another session's key changes nothing and succeeds; anyone may overwrite it", async () => {
        const server = await start();
        const [receiver, sender] = await Promise.all([newSession(server), newSession(server)]);
        const key = { db: REGISTRY, key: '0777', runId: 'r' };
        await httpOp(server, receiver, 'set', { ...key, value: 'waiting.png' });
        // Overwriting changes the value but not who created the key. That is why the sender's
        // remove below does nothing while the receiver's own remove still works.
        await httpOp(server, sender, 'set', { ...key, value: 'https://files/x' });
        // The sender has no key of its own there, so there is nothing for it to remove.
        assert.deepEqual((await httpOp(server, sender, 'remove', key)).body, { ok: true });
        assert.deepEqual((await httpOp(server, receiver, 'get', key)).body, {
          ok: true,
          value: 'https://files/x',
        });
        assert.deepEqual((await httpOp(server, sender, 'check', key)).body, { ok: true, exists: true });
        assert.deepEqual((await httpOp(server, receiver, 'remove', key)).body, { ok: true });
        assert.deepEqual((await httpOp(server, sender, 'check', key)).body, { ok: true, exists: false });
      });

      test('keys of a session not seen for the grace period expire; live sessions keep theirs', async () => {
        const clock = new FakeClock();
        const graceMs = 400;
        const server = await start({ sessionGraceMs: graceMs, clock });
        const [gone, polling] = await Promise.all([newSession(server), newSession(server)]);
        // After its one set this socket sends no more requests, so only its being open can keep
        // its session, and with it key 3333, alive.
        const idleSocket = await connect(server);
        await httpOp(server, gone, 'set', { db: REGISTRY, key: '1111', value: 'w' });
        await httpOp(server, polling, 'set', { db: REGISTRY, key: '2222', value: 'w' });
        await idleSocket.call('set', { db: REGISTRY, key: '3333', value: 'w', runId: 'r' });
        // A check that finds a key absent reserves it, but the session that asked does not see its
        // own reservation as taken. Asking again from the polling session therefore keeps
        // answering false for an expired key.
        const exists = async (key: string) => {
          const body = (await httpOp(server, polling, 'check', { db: REGISTRY, key, runId: 'look' })).body;
          return body.ok && body.exists;
        };
        // Time passes in steps of the sweep interval, the polling phone asking at each, for three
        // grace periods at least and until a sweep has taken the vanished session.
        const step = graceMs / 4;
        let passed = 0;
        // The sweep does its work after the clock has moved, so the test keeps stepping until it
        // sees the result. With steps of 100 ms it takes 12 rounds to reach 1,200; before that the
        // second condition is not even asked.
        await waitFor(async () => {
          clock.advance(step);
          passed += step;
          // Counts as a sign of life: the polling session is never silent for more than 100 of its
          // 400 ms, so its number must survive.
          await httpOp(server, polling, 'check', { db: REGISTRY, key: '2222' });
          return passed >= 3 * graceMs && !(await exists('1111'));
        }, 'a sweep to expire the vanished session (it kept its number)');
        assert.equal(await exists('1111'), false, 'the vanished session kept its number');
        assert.equal(await exists('2222'), true);
        assert.equal(await exists('3333'), true, 'an open socket counts as seen');
        // The session went together with its key, so its own late read is refused with 401 and not
        // answered with the empty text of a missing key.
        const late = await httpOp(server, gone, 'get', { db: REGISTRY, key: '1111' });
        assert.equal(late.status, 401);
      });

      test('the numbers in use are counted as they come and go; reservations, scratch copies and other documents are not', async () => {
        const clock = new FakeClock();
        const graceMs = 400;
        // Opened here and not through start() because the test reads the count straight from the
        // store; the server is then pushed to the list by hand so that it is closed with the
        // others.
        const store = await kind.open();
        const server = await startTestServer({ cloudStore: store, sessionGraceMs: graceMs, clock });
        servers.push(server);
        const inUse = async () => await store.fields.liveKeys(TEST_PROJECT, REGISTRY);
        const [gone, polling] = await Promise.all([newSession(server), newSession(server)]);
        await httpOp(server, gone, 'set', { db: REGISTRY, key: '1111', value: 'w' });
        // The second set overwrites the first, so the count must rise by one and not two.
        for (const value of ['w', 'file'])
          await httpOp(server, polling, 'set', { db: REGISTRY, key: '2222', value });
        await httpOp(server, polling, 'set', { db: REGISTRY, key: '3333', value: 'w' });
        // This only reserves the number. A reservation holds no value and must not be counted as a
        // number in use.
        await httpOp(server, polling, 'check', { db: REGISTRY, key: '4444', runId: 'seek' });
        await httpOp(server, polling, 'set', { db: '99', key: '5555', value: 'w' });
        await httpOp(server, polling, 'set', { db: SCRATCH_DB, key: 'img', value: 'file', runId: 'r' });
        // The three are 1111, 2222 and 3333. Not counted are the reserved 4444, 5555 in another
        // document and the scratch copy.
        assert.equal(await inUse(), 3);
        await httpOp(server, polling, 'remove', { db: REGISTRY, key: '3333' });
        assert.equal(await inUse(), 2);
        // The vanished session's number expires with it.
        await waitFor(async () => {
          // Steps of 100 ms with a check after each keep the polling session alive while the other
          // passes its 400 ms, so the count falls from 2 to 1 and 2222 is the one left.
          clock.advance(graceMs / 4);
          await httpOp(server, polling, 'check', { db: REGISTRY, key: '2222' });
          return (await inUse()) === 1;
        }, 'the vanished session to expire');
      });
    });
  });
}
