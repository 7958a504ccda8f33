// The guessing budget and the budgets on creation against a real server: a table of attacks, each
// refused within its budget with 429 and the seconds to wait, after which the waiting receivers'
// keys hold what they held. Small budgets keep the table quick; budgets.road.test.ts runs the
// app's own road under the defaults.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { SESSION_PATH, TOKEN_HEADER } from '../../protocol/wire.ts';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mintProjectToken } from '../../shell/token.ts';
import { freePort } from '../testing/free-port.ts';
import { httpOp, newSession } from '../testing/http-client.ts';
import { firstEvent, nextEvent } from '../testing/next-event.ts';
import { waitFor } from '../testing/wait-for.ts';
import { startServerProcess } from '../testing/server-process.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { redisBinary, startRedis, type RedisServer } from '../testing/redis-server.ts';
import { ShiftedClock } from '../testing/shifted-clock.ts';
import { startSocketClient, type SocketClient } from '../testing/socket-client.ts';
import { TEST_PROJECT, TEST_SECRET, startTestServer, type TestServer } from '../testing/test-server.ts';
import { CLOSE_TRY_LATER } from './connection.ts';

/**
 * Real servers are driven over HTTP and sockets, and the answers are mostly counted by `tally`,
 * which also checks the form of each refusal. The first group shares two servers, one fake clock
 * and three waiting receivers; its tests jump the clock first so that earlier spending does not
 * count, except the socket test, which counts open connections. The second group starts a server
 * of its own with the default budgets. The last group runs two child processes on real time, so
 * its tests build on what the earlier ones spent and must run in order.
 */
const REGISTRY = '28671';
const WAITING = 'http://127.0.0.1/media/waiting.png';
/**
 * The session budget is below the address budget, so a sweep from one session stops at 5 and it
 * takes several sessions to reach 12. Tests below rely on these proportions for their counts.
 */
const BUDGET = {
  guessBudgetSession: 5,
  guessBudgetAddress: 12,
  guessBudgetWindowMs: 60_000,
  sessionBudgetAddress: 30,
  sessionBudgetWindowMs: 60_000,
  socketsPerAddress: 10,
  // The attacks create many keys from one session; their bound is tested in holdings.test.ts.
  keysPerSession: 0,
  keysPerAddress: 0,
  // Nothing expires while the fake clock jumps from one attack to the next.
  sessionGraceMs: 1e12,
};

/**
 * The helpers need no more than this, so they work alike for an in-process test server and for a
 * child process known by its URL.
 */
type Reachable = Pick<TestServer, 'url' | 'token'>;

/** An answer read without narrowing on `ok` (refusals are what these tests look at). */
interface Answer {
  status: number;
  retryAfterHeader: string | null;
  body: { ok: boolean; code?: string; retryAfter?: number };
}

/** One cloud operation over HTTP, with extra headers (a forwarded address). */
const ask = (
  server: Reachable,
  session: string,
  op: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<Answer> => httpOp(server, session, op, body, { headers }) as Promise<Answer>;

/**
 * Shaped as an Answer so that `tally` can judge refused mints too. `session` is undefined on a
 * refusal; callers that count on a grant assert it with `!`.
 */
async function mint(
  server: Reachable,
  headers: Record<string, string> = {},
): Promise<Answer & { session?: string }> {
  const response = await fetch(server.url + SESSION_PATH, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: server.token, ...headers },
  });
  const body = (await response.json()) as Answer['body'] & { session?: string };
  return {
    status: response.status,
    retryAfterHeader: response.headers.get('retry-after'),
    body,
    session: body.session,
  };
}

/** Keys 0000, 0001, ... as an attacker sweeps them, then the receivers' own numbers. */
function targets(count: number, receivers: string[]): string[] {
  // With a count of 40 this gives 0000 to 0039 and then the receivers' numbers. Coming last, those
  // are reached in a one-by-one sweep when the session's budget is already spent.
  return [...Array.from({ length: count }, (_, i) => String(i).padStart(4, '0')), ...receivers];
}

/** Granted answers, and every refusal checked to be the budget's, with the seconds to wait. */
function tally(answers: Answer[], code = 'too_many_requests'): number {
  // Any status but 429 counts as granted, whether or not the operation itself succeeded. For 43
  // answers of which 38 are 429, the result is 5, provided each of the 38 carries the expected
  // code and a wait of at least one second.
  let granted = 0;
  for (const answer of answers) {
    if (answer.status !== 429) {
      granted++;
      continue;
    }
    assert.equal(answer.body.code, code);
    assert.ok(Number(answer.body.retryAfter) >= 1, 'retryAfter in the body');
    assert.equal(answer.retryAfterHeader, String(answer.body.retryAfter), 'Retry-After header');
  }
  return granted;
}

describe('guessing and creation budgets', () => {
  // Both servers of this group run on this one clock, so a single jump moves the windows of both.
  const clock = new ShiftedClock();
  let server: TestServer;
  let proxied: TestServer;
  const receivers: { socket: SocketClient; key: string }[] = [];

  before(async () => {
    server = await startTestServer({ ...BUDGET, clock });
    proxied = await startTestServer({ ...BUDGET, clock, trustProxy: ['127.0.0.1'] });
    // Three receivers wait on 9001 to 9003, registered as the app does (check, then set).
    for (const key of ['9001', '9002', '9003']) {
      const socket = await startSocketClient(server);
      const ids = { runId: 'open', blockId: 'b' };
      assert.equal((await socket.call('check', { db: REGISTRY, key, ...ids })).ok, true);
      assert.equal((await socket.call('set', { db: REGISTRY, key, value: WAITING, ...ids })).ok, true);
      receivers.push({ socket, key });
    }
  });
  after(async () => {
    for (const { socket } of receivers) await socket.close();
    // `before` may fail with a server still unassigned; the optional calls let the cleanup go on
    // to whatever did start.
    await server?.close();
    await proxied?.close();
  });

  /** Every window starts afresh: the clock jumps past all of them (and their last slot). */
  const nextWindow = () => clock.jump(2 * BUDGET.guessBudgetWindowMs);

  // Each receiver asks over its own socket, from the same address as the sweeps. The reads must
  // succeed even with that address's budget used up, which holds because a session's own keys are
  // not counted.
  const receiverKeysHoldWhatTheyHeld = async () => {
    for (const { socket, key } of receivers) {
      const reply = await socket.call('get', { db: REGISTRY, key, runId: 'check' });
      assert.deepEqual([reply.ok, reply.ok && reply.value], [true, WAITING], key);
    }
  };

  const keys = targets(40, ['9001', '9002', '9003']);
  // The table is built while the tests are being declared, before `before` has assigned the
  // servers. That is why each row holds a `run` function that looks them up later, instead of a
  // started request.
  const attacks: { name: string; allowed: number; run(): Promise<Answer[]> }[] = [
    ...(['get', 'check', 'set'] as const).map((op) => ({
      name: `${op}s over the registry from one session`,
      allowed: BUDGET.guessBudgetSession,
      async run() {
        const session = await newSession(server);
        const answers: Answer[] = [];
        // One request at a time, with the same body for all three operations. A `set` that got
        // through to a receiver's number would leave "mine" there, and the check after the sweep
        // would see it.
        for (const key of keys)
          answers.push(await ask(server, session, op, { db: REGISTRY, key, value: 'mine' }));
        return answers;
      },
    })),
    {
      // No key that long exists: each check finds nothing, like a check of a free number.
      name: 'checks of keys past the key limit from one session',
      allowed: BUDGET.guessBudgetSession,
      async run() {
        const session = await newSession(server);
        const answers: Answer[] = [];
        for (const key of keys)
          answers.push(await ask(server, session, 'check', { db: REGISTRY, key: key.repeat(100) }));
        return answers;
      },
    },
    {
      name: 'gets over the socket from one session, all at once',
      allowed: BUDGET.guessBudgetSession,
      async run() {
        const socket = await startSocketClient(server);
        try {
          // All 43 calls go out without waiting for a reply, so the count has to hold for
          // overlapping requests as well.
          const replies = await Promise.all(keys.map((key) => socket.call('get', { db: REGISTRY, key })));
          // Socket replies have no HTTP status or headers, so both are made up from the reply. The
          // header comparison in `tally` therefore holds by construction here; the code and the
          // seconds are what it really checks.
          return replies.map((reply) => ({
            status: reply.ok ? 200 : 429,
            retryAfterHeader: reply.ok ? null : String(reply.retryAfter),
            body: reply,
          }));
        } finally {
          await socket.close();
        }
      },
    },
    {
      name: 'checks from many sessions of one address',
      allowed: BUDGET.guessBudgetAddress,
      async run() {
        const answers: Answer[] = [];
        // Eight sessions ask five keys each, 40 in all. None goes past its own budget of 5, so the
        // refusals must come from the address budget: 5 + 5 + 2 are granted, then no more.
        for (let s = 0; s < 8; s++) {
          const session = await newSession(server);
          for (const key of keys.slice(s * 5, s * 5 + 5))
            answers.push(await ask(server, session, 'check', { db: REGISTRY, key }));
        }
        for (const key of ['9001', '9002', '9003'])
          answers.push(
            await ask(server, await newSession(server), 'set', { db: REGISTRY, key, value: 'mine' }),
          );
        return answers;
      },
    },
    {
      name: 'forwarded addresses, with no proxy trusted, are the one peer address',
      allowed: BUDGET.guessBudgetAddress,
      async run() {
        const answers: Answer[] = [];
        // Ten sessions of four gets each stay within the session budget. If this server believed
        // the header, each made-up address would have a budget of its own and all 40 gets would
        // pass; counted as one peer, at most 12 do.
        for (let s = 0; s < 10; s++) {
          const forwarded = { 'x-forwarded-for': `198.51.100.${s}` };
          const session = (await mint(server, forwarded)).session!;
          for (const key of keys.slice(s * 4, s * 4 + 4))
            answers.push(await ask(server, session, 'get', { db: REGISTRY, key }, forwarded));
        }
        return answers;
      },
    },
    {
      name: 'one session behind a trusted proxy, through ever new forwarded addresses',
      allowed: BUDGET.guessBudgetSession,
      async run() {
        // Here the header is believed, so each of the 43 checks comes from another address and no
        // address budget fills up. What stops the sweep is the session's own budget, which must
        // follow the session from address to address.
        const session = (await mint(proxied, { 'x-forwarded-for': '198.51.100.1' })).session!;
        const answers: Answer[] = [];
        for (const [i, key] of keys.entries())
          answers.push(
            await ask(
              proxied,
              session,
              'check',
              { db: REGISTRY, key },
              { 'x-forwarded-for': `203.0.113.${i}` },
            ),
          );
        return answers;
      },
    },
  ];

  for (const attack of attacks) {
    test(`${attack.name}: refused past ${attack.allowed}, nothing changes`, async () => {
      // Without the jump, the rows before this one would already have spent the shared address
      // budget, and the lower bound below would fail.
      nextWindow();
      const granted = tally(await attack.run());
      assert.ok(granted <= attack.allowed, `${granted} granted`);
      // The upper bound alone would also pass on a server that refuses everything.
      assert.ok(granted > 0, 'the budget grants something');
      await receiverKeysHoldWhatTheyHeld();
    });
  }

  test('behind a trusted proxy each forwarded address has its own budget', async () => {
    nextWindow();
    let granted = 0;
    for (let s = 0; s < 4; s++) {
      const forwarded = { 'x-forwarded-for': `192.0.2.${s}` };
      // Three sessions are needed because one stops at 5. Together they ask 15 times, of which 5 +
      // 5 + 2 are granted and 3 refused. All use the same five keys, so the exact total also shows
      // that a repeated key is counted again.
      for (let i = 0; i < 3; i++) {
        const session = (await mint(proxied, forwarded)).session!;
        for (const key of keys.slice(0, BUDGET.guessBudgetSession))
          granted += tally([await ask(proxied, session, 'get', { db: REGISTRY, key }, forwarded)]);
      }
    }
    // Four addresses, each up to its own address budget (12 of 3 × 5 asked).
    assert.equal(granted, 4 * BUDGET.guessBudgetAddress);
  });

  test('removes spend guesses but are never refused: Leave goes on after a seek has used the budget up', async () => {
    nextWindow();
    const socket = await startSocketClient(server);
    try {
      // 1. The seek of a crowded registry: every draw is another phone's number, until refused.
      const seek = { db: REGISTRY, key: '9001', runId: 'open', blockId: 'seek' };
      const draws = [];
      // The `<=` makes six draws on a budget of five, so the last one is the first to be refused.
      for (let i = 0; i <= BUDGET.guessBudgetSession; i++) draws.push(await socket.call('check', seek));
      const last = draws.at(-1)!;
      // An ok reply turns this expression into `false`, which fails the comparison, so no separate
      // check of `ok` is needed.
      assert.equal(!last.ok && last.code, 'too_many_requests');
      // 2. Leave removes the number drawn last, then one nobody holds: both answer ok, nothing changes.
      for (const key of ['9001', '0042']) {
        // Number 9001 belongs to a receiver, yet removing it answers ok. The read of the
        // receivers' keys below shows that the answer did not mean a removal.
        const left = await socket.call('remove', { db: REGISTRY, key, runId: 'leave' });
        assert.equal(left.ok, true, key);
      }
      await receiverKeysHoldWhatTheyHeld();
    } finally {
      await socket.close();
    }
    // 3. Removes spend while there is budget: after five of them the session's next check is refused.
    const session = await newSession(server);
    // The jump comes after the session is made and clears what the seek spent. The session
    // outlives it because of the long `sessionGraceMs`.
    nextWindow();
    for (let i = 0; i < BUDGET.guessBudgetSession; i++)
      assert.equal((await ask(server, session, 'remove', { db: REGISTRY, key: '9002' })).status, 200);
    // Only five of the address's 12 are used at this point, so this refusal is the session
    // budget's.
    assert.equal((await ask(server, session, 'check', { db: REGISTRY, key: '0043' })).status, 429);
    await receiverKeysHoldWhatTheyHeld();
  });

  test("the asker's own keys and the scratch field never count", async () => {
    nextWindow();
    const socket = await startSocketClient(server);
    try {
      const ids = { runId: 'own', blockId: 'b' };
      assert.equal((await socket.call('check', { db: REGISTRY, key: '7777', ...ids })).ok, true);
      assert.equal(
        (await socket.call('set', { db: REGISTRY, key: '7777', value: WAITING, ...ids })).ok,
        true,
      );
      // Fifteen rounds of three calls make 45, far past both the 5 of the session and the 12 of
      // the address. If even one call of each round counted, the loop would fail by the sixth
      // round.
      for (let i = 0; i < 3 * BUDGET.guessBudgetSession; i++) {
        assert.equal((await socket.call('get', { db: REGISTRY, key: '7777', runId: 'own' })).ok, true);
        assert.equal(
          (await socket.call('set', { db: '20879', key: 'img', value: `f${i}`, runId: 'own' })).ok,
          true,
        );
        assert.equal((await socket.call('get', { db: '20879', key: 'img', runId: 'own' })).ok, true);
      }
      // Removing the key leaves the registry as the test found it.
      assert.equal((await socket.call('remove', { db: REGISTRY, key: '7777', runId: 'own' })).ok, true);
    } finally {
      await socket.close();
    }
  });

  test('sessions minted in a loop, over HTTP and by hello, are refused past the address budget', async () => {
    nextWindow();
    // `nextWindow` is measured by the guess window. This further jump uses the length of the
    // session window, so sessions minted by the tests before do not lower the exact count below.
    clock.jump(BUDGET.sessionBudgetWindowMs);
    const answers: Answer[] = [];
    // Of 35 mints exactly 30 must be granted. The address has then no session left to give, which
    // the hello below relies on.
    for (let i = 0; i < BUDGET.sessionBudgetAddress + 5; i++) answers.push(await mint(server));
    assert.equal(tally(answers, 'too_many_sessions'), BUDGET.sessionBudgetAddress);
    // A hello without a kept session is refused too, closed with the "try later" code.
    const socket = new WebSocket(server.wsUrl);
    await nextEvent(socket, 'open');
    const error = nextEvent(socket, 'message');
    // Both listeners are in place before the hello is sent. The close can follow right behind the
    // refusal, and a listener added after reading the message could miss it.
    const closed = nextEvent(socket, 'close');
    socket.send(JSON.stringify({ type: 'hello', token: server.token }));
    const refusal = JSON.parse(String((await error)[0])) as { code: string; retryAfter: number };
    assert.equal(refusal.code, 'too_many_sessions');
    assert.ok(refusal.retryAfter >= 1);
    assert.equal((await closed)[0], CLOSE_TRY_LATER);
  });

  test('sockets opened in a loop are refused past the address bound, and pass again once some close', async () => {
    // The receivers hold three of the ten.
    const opened: WebSocket[] = [];
    const statuses: number[] = [];
    for (let i = 0; i < BUDGET.socketsPerAddress; i++) {
      const socket = new WebSocket(server.wsUrl);
      // Terminating a socket whose handshake was refused makes `ws` emit 'error', and an 'error'
      // event without a listener throws.
      socket.on('error', () => {});
      const { name, args } = await firstEvent(socket, ['open', 'unexpected-response']);
      // 101 stands for an upgrade that went through. For a refused one, `ws` passes the request
      // and then the HTTP response, whose status is read here.
      statuses.push(name === 'open' ? 101 : (args[1].statusCode ?? 0));
      opened.push(socket);
    }
    // This counts on the earlier tests having closed their sockets: ten places less the receivers'
    // three leave seven.
    assert.deepEqual(statuses, [...Array(7).fill(101), 429, 429, 429]);
    for (const socket of opened) socket.terminate();
    // The server gives a place back once it sees the socket go.
    let again: SocketClient | undefined;
    await waitFor(async () => {
      // Resuming a receiver's session avoids minting one, which the test before has used up for
      // this address. A refusal becomes `undefined`, so `waitFor` can try again until a place is
      // free.
      again = await startSocketClient(server, { session: receivers[0].socket.session }).catch(
        () => undefined,
      );
      return again !== undefined;
    }, 'a socket to be let in again once some closed');
    await again!.close();
  });
});

describe('the guessing budget with its defaults', () => {
  test('one address, whatever number of sessions it makes, learns at most 500 of the 10,000 numbers in ten minutes', async () => {
    const clock = new ShiftedClock();
    const server = await startTestServer({ clock });
    const attack = async () => {
      const learned = new Set<string>();
      const phones = await Promise.all(Array.from({ length: 40 }, () => startSocketClient(server)));
      try {
        await Promise.all(
          phones.map(async (phone, p) => {
            // Each phone takes its own stretch of 250 numbers: phone 0 has 0000 to 0249, phone 39
            // has 9750 to 9999. The forty together ask for all 10,000 once, odd ones by `get` and
            // even ones by `check`, so both must draw on one budget.
            for (let k = p * 250; k < (p + 1) * 250; k++) {
              const key = String(k % 10_000).padStart(4, '0');
              const reply = await phone.call(k % 2 ? 'get' : 'check', { db: REGISTRY, key });
              // Any ok reply counts as a number learned, since a free number tells the asker
              // something too.
              if (reply.ok) learned.add(key);
              else assert.equal(reply.code, 'too_many_requests');
            }
          }),
        );
      } finally {
        await Promise.all(phones.map((phone) => phone.close()));
      }
      return learned.size;
    };
    try {
      assert.equal(await attack(), 500);
      // Nine minutes later nothing more; once ten have passed (and the last slot), the next 500.
      clock.jump(9 * 60_000);
      assert.equal(await attack(), 0);
      // Eleven minutes have now passed since the first round, beyond the ten of the window.
      clock.jump(2 * 60_000);
      assert.equal(await attack(), 500);
    } finally {
      await server.close();
    }
  });
});

describe('budgets across two server processes on one Redis', {
  skip: redisBinary() ? undefined : 'redis-server is not installed',
}, () => {
  let redis: RedisServer;
  const children: ChildProcess[] = [];
  const servers: Reachable[] = [];
  const dirs: string[] = [];
  before(async () => {
    redis = await startRedis();
    // The child processes hand back no token as a test server does, so one is minted here for the
    // test project.
    const token = await mintProjectToken(TEST_PROJECT, TEST_SECRET);
    // Two server processes with nothing in common but the Redis behind them.
    const env: Record<string, string> = {
      CLOUD_STORE: 'redis',
      REDIS_URL: redis.url,
      GUESS_BUDGET_SESSION: String(BUDGET.guessBudgetSession),
      GUESS_BUDGET_ADDRESS: String(BUDGET.guessBudgetAddress),
      SESSION_BUDGET_ADDRESS: String(BUDGET.sessionBudgetAddress),
    };
    for (let i = 0; i < 2; i++) {
      const dir = tempDir('budget-process-');
      // The directory is noted before the process starts, so it is removed even when the start
      // fails.
      dirs.push(dir);
      const port = await freePort();
      children.push(await startServerProcess(dir, port, env));
      servers.push({ url: `http://127.0.0.1:${port}`, token });
    }
  });
  after(async () => {
    for (const child of children) child.kill('SIGKILL');
    await redis?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('one session going back and forth between the two gets its one budget, not two', async () => {
    const session = await newSession(servers[0]);
    const answers: Answer[] = [];
    // Ten gets go through each process. With a count kept per process ten would be granted in all;
    // the shared one allows five.
    for (let i = 0; i < 20; i++)
      answers.push(
        await ask(servers[i % 2], session, 'get', { db: REGISTRY, key: String(i).padStart(4, '0') }),
      );
    assert.equal(tally(answers), BUDGET.guessBudgetSession);
  });

  test('many sessions of one address, spread over both, share the address budget', async () => {
    const answers: Answer[] = [];
    // Six sessions ask four times each, alternating between the processes. None reaches its own
    // limit of 5, so of the 24 checks the address budget alone decides, with 12 − 5 = 7 left.
    for (let s = 0; s < 6; s++) {
      const session = await newSession(servers[s % 2]);
      for (let i = 0; i < 4; i++)
        answers.push(await ask(servers[(s + i) % 2], session, 'check', { db: REGISTRY, key: `${s}${i}` }));
    }
    // The first test spent 5 of the address's 12.
    assert.equal(tally(answers), BUDGET.guessBudgetAddress - BUDGET.guessBudgetSession);
  });

  test('sessions minted through both count against one allowance', async () => {
    const answers: Answer[] = [];
    // The seven are one session from the first test of this group and six from the second, which
    // leaves 30 − 7 = 23 of these 34 to be granted. Run alone, or after a change in how many
    // sessions those tests make, the expected number no longer fits.
    for (let i = 0; i < BUDGET.sessionBudgetAddress + 4; i++) answers.push(await mint(servers[i % 2]));
    // Seven were minted by the tests before.
    assert.equal(tally(answers, 'too_many_sessions'), BUDGET.sessionBudgetAddress - 7);
  });
});
