// Three server processes behind HAProxy on a Redis that fails over (a primary, one replica, three
// sentinels), with every write waiting for one replica (REDIS_MIN_REPLICAS=1). The primary is
// killed with SIGKILL while phone pairs pass files and three writers (one per process) keep
// setting a counter. Then:
// - no acknowledged write is lost: each writer's field holds at least the last value it was told
//   was kept, and every published file is still under its number;
// - writes resume within 10 s of the sentinels naming the new primary (the old one is started
//   again as its replica at once, as a supervisor would, so a write can have its one replica);
// - no pickup number is held twice, and held reads, budgets and the change channel carry on: pairs
//   that start after the failover pass files as before, with no server process restarted;
// - one sentinel of three killed beforehand costs nothing; a replica killed afterwards costs the
//   writes made until it is back (503 store_unavailable, each after REDIS_WAIT_MS), and no more.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { SESSION_HEADER, SESSION_PATH, TOKEN_HEADER } from '../../protocol/wire.ts';
import { HeldNumbers, ONE_ADDRESS_ENV, startCluster, type Cluster } from '../../server/testing/cluster.ts';
import { haproxyMissing } from '../../server/testing/haproxy.ts';
import {
  sentinelMissing,
  startSentinelRedis,
  type SentinelRedis,
} from '../../server/testing/redis-sentinels.ts';
import { s3Missing } from '../../server/testing/s3.ts';
import { waitFor } from '../../server/testing/wait-for.ts';
import { ProtocolPhone, REGISTRY, uniqueFile } from './protocol-phone.ts';

const PROCESSES = 3;
const PAIRS = 24;
const STAGGER_MS = 60;
const KILL_AFTER_MS = 700;
const RESUME_WITHIN_MS = 10_000;
const ARRIVAL_WITHIN_MS = 40_000;
/** A step that met the failover is tried again, as a user taps again: this long at most. */
const STEP_RETRY_MS = 30_000;
const SCRATCH = { db: '20879', key: 'img' };

const skip = sentinelMissing() ?? s3Missing() ?? haproxyMissing() ?? false;

/** Tries `step` again while it fails (a store failing over answers 503 or 500 for a few seconds). */
async function again<T>(what: string, step: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + STEP_RETRY_MS;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what}: still failing: ${(error as Error).message}`);
      await delay(200);
    }
  }
}

interface Writer {
  process: number;
  session: string;
  lastKept: number;
  /** When each set was answered, and whether it was kept. */
  answers: { at: number; kept: boolean }[];
}

describe('three processes on a Redis that fails over while pairs pass files', {
  skip,
  timeout: 150_000,
}, () => {
  let redis: SentinelRedis;
  let cluster: Cluster;
  const phones: ProtocolPhone[] = [];
  const held = new HeldNumbers();
  const writers: Writer[] = [];
  let writing = true;
  let killedAt = 0;
  let failedOverAt = 0;

  before(async () => {
    redis = await startSentinelRedis();
    cluster = await startCluster({
      processes: PROCESSES,
      redisEnv: redis.env,
      env: {
        REDIS_MIN_REPLICAS: '1',
        REDIS_WAIT_MS: '1000',
        CLOUD_HOLD_MS: '10000',
        ...ONE_ADDRESS_ENV,
      },
    });
  });

  after(async () => {
    writing = false;
    for (const phone of phones) phone.close();
    await cluster?.stop();
    await redis?.stop();
  });

  const phoneOn = (process: number, name: string) => {
    const phone = new ProtocolPhone(cluster.url, cluster.token, cluster.balancer.cookieFor(process), name);
    phones.push(phone);
    return phone;
  };

  async function op(process: number, session: string, name: string, body: object): Promise<Response> {
    return fetch(`${cluster.url}/api/cloud/op/${name}`, {
      method: 'POST',
      headers: {
        [TOKEN_HEADER]: cluster.token,
        [SESSION_HEADER]: session,
        'content-type': 'application/json',
        cookie: cluster.balancer.cookieFor(process),
      },
      body: JSON.stringify(body),
    });
  }

  async function newSession(process: number): Promise<string> {
    const minted = await fetch(cluster.url + SESSION_PATH, {
      method: 'POST',
      headers: {
        [TOKEN_HEADER]: cluster.token,
        'content-type': 'application/json',
        cookie: cluster.balancer.cookieFor(process),
      },
      body: '{}',
    });
    return ((await minted.json()) as { session: string }).session;
  }

  /** Sets its own field to 1, 2, 3… one after another, noting which sets were answered as kept. */
  async function write(writer: Writer): Promise<void> {
    for (let value = 1; writing; value++) {
      let kept = false;
      try {
        const reply = await op(writer.process, writer.session, 'set', { ...SCRATCH, runId: 'w', value });
        kept = reply.ok && ((await reply.json()) as { ok: boolean }).ok;
      } catch {
        // The balancer or the process did not answer: not kept.
      }
      writer.answers.push({ at: Date.now(), kept });
      if (kept) writer.lastKept = value;
      await delay(kept ? 20 : 100);
    }
  }

  async function pair(
    index: number,
  ): Promise<{ sent: string; received: string; digest: string; got: string; number: string }> {
    const receiver = phoneOn(index % PROCESSES, `receiver ${index}`);
    const sender = phoneOn((index + 1) % PROCESSES, `sender ${index}`);
    const run = `download-${index}`;
    const number = await again(`pair ${index} registering`, () => receiver.registerNumber(run));
    held.hold(number, index);
    const deadline = Date.now() + ARRIVAL_WITHIN_MS;
    const arrival = again(`pair ${index} watching`, () => receiver.watch(number, run, deadline - Date.now()));
    const file = uniqueFile(2000 + index);
    await delay(Math.random() * 800);
    const sent = await again(`pair ${index} uploading`, () => sender.upload(file.bytes));
    await again(`pair ${index} publishing`, () => sender.publish(number, sent, `upload-${index}`));
    const received = await arrival;
    const got = createHash('sha256')
      .update(await again(`pair ${index} downloading`, () => receiver.download(received)))
      .digest('hex');
    return { sent, received, digest: file.digest, got, number };
  }

  async function registryValue(number: string): Promise<unknown> {
    const session = await newSession(0);
    const reply = await op(0, session, 'get', { db: REGISTRY, key: number });
    return ((await reply.json()) as { value?: unknown }).value;
  }

  test('killing the primary loses no acknowledged write, writes resume within 10 s, no number is held twice', async () => {
    // 1. One writer per process, and pairs starting one after another.
    for (let process = 0; process < PROCESSES; process++)
      writers.push({ process, session: await newSession(process), lastKept: 0, answers: [] });
    const writing_ = writers.map((writer) => write(writer));
    const pairs = Array.from({ length: PAIRS }, (_, i) => delay(i * STAGGER_MS).then(() => pair(i)));

    // 2. One sentinel dies, then the primary mid-traffic; once the two sentinels left name the
    // replica, the old primary comes back as its replica.
    await delay(KILL_AFTER_MS / 2);
    await redis.killSentinel(2);
    const sentinelKilledAt = Date.now();
    await delay(KILL_AFTER_MS / 2);
    const oldPrimary = redis.primaryPort;
    const keptBefore = writers.map((writer) => writer.lastKept);
    await redis.killPrimary();
    killedAt = Date.now();
    const newPrimary = await redis.newPrimary(oldPrimary);
    failedOverAt = Date.now();
    assert.notEqual(newPrimary, oldPrimary);
    await redis.rejoinAsReplica();

    // 3. The pairs already under way finish; then pairs that start after the failover.
    const outcomes = await Promise.all(pairs);
    const later = await Promise.all(Array.from({ length: 6 }, (_, i) => pair(PAIRS + i)));
    writing = false;
    await Promise.all(writing_);

    // 4. What was promised.
    for (const o of [...outcomes, ...later]) {
      assert.equal(o.received, o.sent, `${o.number}: another's file`);
      assert.equal(o.got, o.digest, `${o.number}: other bytes`);
      assert.equal(await registryValue(o.number), o.sent, `${o.number}: an acknowledged publish was lost`);
    }
    assert.deepEqual(held.doubles, [], 'a pickup number was held twice');
    const resumedAfter: number[] = [];
    for (const [i, writer] of writers.entries()) {
      assert.ok(writer.lastKept > keptBefore[i]!, `writer ${i} never wrote again after the failover`);
      const reply = await op(writer.process, writer.session, 'get', { ...SCRATCH, runId: 'w' });
      const { value } = (await reply.json()) as { value: number };
      assert.ok(
        value >= writer.lastKept,
        `writer ${i}: holds ${value}, but ${writer.lastKept} was acknowledged`,
      );
      const firstKept = writer.answers.find((answer) => answer.at > killedAt && answer.kept)!;
      resumedAfter.push(firstKept.at - failedOverAt);
    }
    const slowest = Math.max(...resumedAfter);
    assert.ok(slowest <= RESUME_WITHIN_MS, `writes resumed ${slowest} ms after the failover`);
    const refusedBeforeKill = writers.reduce(
      (n, w) => n + w.answers.filter((a) => !a.kept && a.at > sentinelKilledAt && a.at < killedAt).length,
      0,
    );
    assert.equal(refusedBeforeKill, 0, 'losing one sentinel of three refused writes');
    const refused = writers.reduce(
      (n, w) => n + w.answers.filter((a) => !a.kept && a.at > killedAt).length,
      0,
    );
    console.log(
      `failover: new primary named ${failedOverAt - killedAt} ms after the kill; writes resumed ${slowest} ms after that (old primary rejoined as replica); ${refused} sets refused meanwhile; ${outcomes.length + later.length} pairs passed`,
    );
  });

  test('a replica lost refuses writes as 503 store_unavailable until it is back, then they pass again', async () => {
    writing = true;
    for (const writer of writers) writer.answers = [];
    const writing_ = writers.map((writer) => write(writer));
    await delay(500);
    await redis.killReplica();
    const lostAt = Date.now();
    await delay(3000);
    const refusedWhileLost = writers.flatMap((w) => w.answers.filter((a) => a.at > lostAt + 1500 && !a.kept));
    const keptWhileLost = writers.flatMap((w) => w.answers.filter((a) => a.at > lostAt + 1500 && a.kept));
    await redis.restartReplica();
    const backAt = Date.now();
    await waitFor(
      () => writers.every((w) => w.answers.some((a) => a.at > backAt && a.kept)),
      'every writer to be kept again',
      RESUME_WITHIN_MS,
    );
    const resumed =
      Math.max(...writers.map((w) => w.answers.find((a) => a.at > backAt && a.kept)!.at)) - backAt;
    writing = false;
    await Promise.all(writing_);
    assert.ok(refusedWhileLost.length > 0, 'no write was refused while the replica was gone');
    assert.deepEqual(keptWhileLost, [], 'a write was acknowledged with no replica to hold it');
    console.log(
      `replica lost: ${refusedWhileLost.length} sets refused in the last 1.5 s of 3 s without it; writes kept again ${resumed} ms after it had synced`,
    );
  });
});
